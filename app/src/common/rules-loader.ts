// The rules of one screen: the defaults until /app/rules answers, asked once per screen.
import { reactive } from 'vue';
import { DEFAULT_NOTE_RULES, requestNoteRules, type NoteRules } from '../api/app';
import type { RequestFn } from '../api/client';
import type { Platform } from '../platform/types';

export function createRulesLoader(ctx: { request: RequestFn; platform: Pick<Platform, 'log'> }) {
  const rules = reactive<NoteRules>({ ...DEFAULT_NOTE_RULES, penalised: [], harmless: [] });
  let loaded = false;
  let loading: Promise<void> | null = null;

  /** Asks once; a failure keeps the defaults, quietly (a hint is no reason for a toast), and the next show asks again. */
  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= requestNoteRules(ctx.request)
      .then((answer) => {
        Object.assign(rules, answer);
        loaded = true;
      })
      .catch((reason: unknown) => ctx.platform.log.warn('note rules not loaded', reason))
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  /** The rules once a load under way has ended; never asks by itself, so publishing never waits on the network twice. */
  async function current(): Promise<NoteRules> {
    if (loading) await loading;
    return rules;
  }

  return { rules, load, current };
}

export type RulesLoader = ReturnType<typeof createRulesLoader>;
