import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { penalisedWordList } from './prompt-facts.js';
import type { XhsRules } from './xhs-rules.js';

// src/writers and dist/writers both sit two levels below the server folder, which holds prompts/.
const PROMPT_DIR = fileURLToPath(new URL('../../prompts/', import.meta.url));

export interface PromptTemplate {
  /** The system message, its {{slots}} filled from the rules when loaded. */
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

/** What every system prompt may name: the rules in force, so a prompt never holds a copy of them. */
export function ruleSlots(rules: XhsRules): Record<string, string> {
  return {
    penalised_words: penalisedWordList(rules),
    title_limit: String(rules.titleLimit),
    body_limit: String(rules.bodyLimit),
  };
}

/**
 * A prompt kept as two readable files, prompts/KIND/NAME.system.md and .user.md, named KIND/NAME.
 * Blank runs left by empty slots are closed up.
 */
export function loadPrompt(name: string, rules: XhsRules, dir = PROMPT_DIR): PromptTemplate {
  const system = fillSlots(readFileSync(`${dir}${name}.system.md`, 'utf8').trim(), ruleSlots(rules), name);
  const user = readFileSync(`${dir}${name}.user.md`, 'utf8').trim();
  return {
    system,
    user: (values) =>
      fillSlots(user, values, name)
        .replace(/\n{3,}/g, '\n\n')
        .trim(),
  };
}

/** A one-message prompt, prompts/KIND/NAME.md, with its {{slots}} filled; for the image model. */
export function loadTextPrompt(name: string, dir = PROMPT_DIR): (values: Record<string, string>) => string {
  const template = readFileSync(`${dir}${name}.md`, 'utf8').trim();
  return (values) =>
    fillSlots(template, values, name)
      .replace(/\n{2,}/g, '\n')
      .trim();
}
