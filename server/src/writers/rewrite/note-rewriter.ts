/** A note to write anew: the benchmark note's texts and the wanted manner. */
export interface RewriteInput {
  title: string;
  content: string;
  /** tone of voice; empty for the default */
  tone: string;
  /** for example "爆款" */
  style: string;
  /** how many times this user asked for this same rewrite before; 0 the first time */
  attempt?: number;
  /** who asks, so that two users re-creating the same note get versions of their own */
  variant?: string;
}

export interface RewrittenNote {
  title: string;
  content: string;
  /** set when a model wrote the note, whose reply the app is then also given */
  byModel?: boolean;
}

/** Rewrites a note's title and body; the local rewriter and a model provider stand behind it. */
export interface NoteRewriter {
  rewrite(input: RewriteInput): Promise<RewrittenNote>;
}
