// The benchmark screen's state. It opens empty and stores nothing.
import { reactive } from 'vue';
import type { ParsedNote } from '../../api/notes';
import type { ResultTab, RewrittenNote, SlotState } from '../../common/note-result';

export type { ContentPart } from '../../common/content-parts';
import type { ContentPart } from '../../common/content-parts';

/** The note of one rewrite run: the texts it reveals, and one slot per image of the parsed note. */
export interface ParseRewrittenNote extends RewrittenNote {
  finalTitle: string;
  finalContent: string;
  imageStates: SlotState[];
  slotKeys: string[];
}

export function createParseState() {
  return reactive({
    link: '',
    displayLink: '',
    isParsing: false,
    parsedData: null as ParsedNote | null,
    parsedContentParts: [] as ContentPart[],
    activeTab: 'original' as ResultTab,
    _autoRewritePending: false,

    rewrittenData: null as ParseRewrittenNote | null,
    isRewriting: false,
    /** the identity of the rewrite run that owns the screen; replies of other runs are dropped */
    _runId: 0,
    typewriterCtx: { token: 0 },
    tempPreviewRefs: { appFiles: [] as string[] },

    isPublishing: false,
    isSavingImages: false,
  });
}

export type ParseState = ReturnType<typeof createParseState>;
