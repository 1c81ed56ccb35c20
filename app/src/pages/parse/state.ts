// The benchmark screen's state. It opens empty and stores nothing.
import { reactive } from 'vue';
import type { ParsedNote } from '../../api/notes';
import type { ProgressStep, TimerHandle } from '../../common/staged-progress';

export type SlotState = 'pending' | 'success' | 'error';
export type ResultTab = 'original' | 'renewed';

export type { ContentPart } from '../../common/content-parts';
import type { ContentPart } from '../../common/content-parts';

/** The rewritten note of one run. */
export interface RewrittenNote {
  title: string;
  content: string;
  finalTitle: string;
  finalContent: string;
  /** one slot per image of the parsed note; "" until filled */
  images: string[];
  imageStates: SlotState[];
  /** a stable key per slot, so a reply finds its own slot after another one was deleted */
  slotKeys: string[];
  titleLoading: boolean;
  contentLoading: boolean;
  isImageLoading: boolean;
  isTypingTitle: boolean;
  isTypingContent: boolean;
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

    rewrittenData: null as RewrittenNote | null,
    isRewriting: false,
    /** the identity of the rewrite run that owns the screen; replies of other runs are dropped */
    _runId: 0,
    typewriterCtx: { token: 0 },
    tempPreviewRefs: { appFiles: [] as string[] },

    stdGenSteps: [] as ProgressStep[],
    stdGenStage: 0,
    stdGenStageProgress: 0,
    stdGenProgress: 0,
    stdGenTimer: null as TimerHandle,

    isPublishing: false,
    isSavingImages: false,
  });
}

export type ParseState = ReturnType<typeof createParseState>;
