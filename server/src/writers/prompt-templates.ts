import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// src/writers and dist/writers both sit two levels below the server folder, which holds prompts/.
const PROMPT_DIR = fileURLToPath(new URL('../../prompts/', import.meta.url));

export interface PromptTemplate {
  system: string;
  /** The user message with its {{slots}} filled; an unknown or missing slot is an error. */
  user(values: Record<string, string>): string;
}

function fillSlots(template: string, values: Record<string, string>, name: string): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_match, slot: string) => {
    const value = values[slot];
    if (value === undefined) throw new Error(`prompt ${name} has no value for {{${slot}}}`);
    return value;
  });
}

/** A prompt kept as two readable files, prompts/KIND/NAME.system.md and .user.md, named KIND/NAME. */
export function loadPrompt(name: string, dir = PROMPT_DIR): PromptTemplate {
  const system = readFileSync(`${dir}${name}.system.md`, 'utf8').trim();
  const user = readFileSync(`${dir}${name}.user.md`, 'utf8').trim();
  return { system, user: (values) => fillSlots(user, values, name) };
}
