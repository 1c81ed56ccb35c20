// The state of the two product screens (one design, a fixed mode: 0 standard, 1 MAX).
// Nothing of it is stored: every time a screen opens it starts empty.
import { reactive } from 'vue';
import { DEFAULT_NOTE_LIMITS } from '../api/app';

export type ProductMode = 0 | 1;
export type UploadTarget = 'standard' | 'standard_cover' | 'max' | 'max_cover';

export interface StdGenStep {
  key: string;
  text: string;
  sub: string;
  done: boolean;
}

export type Timer = ReturnType<typeof setTimeout> | null;

export const MAX_COVER_IMAGES = 9;
export const MAX_STANDARD_PUBLISH_IMAGES = 8;

export function createProductState(mode: ProductMode, apiBaseUrl: string) {
  return reactive({
    currentTab: mode as ProductMode,
    showSupplement: false,
    _tagsBooting: true,

    // photo upload and the image source sheet
    uploadTarget: (mode === 0 ? 'standard' : 'max') as UploadTarget,
    showUploadActionSheet: false,
    imagePath: '',
    isImageUploading: false,
    maxImagePath: '',
    isMaxImageUploading: false,
    lastStdPickedLocalPath: '',
    stdAutoInjectedPath: '',
    apiBaseUrl,

    // standard selections and result
    style: '',
    scene: '',
    wordCount: null as number | null,
    supplement: '',
    isGeneratingStandard: false,
    showResultPanel: false,
    standardTitle: '',
    standardContent: '',
    standardTitleDisplay: '',
    standardContentDisplay: '',
    isStdEditing: false,
    // what XHS accepts, from the backend's rules; the counters turn red past them
    titleLimit: DEFAULT_NOTE_LIMITS.titleLimit,
    bodyLimit: DEFAULT_NOTE_LIMITS.bodyLimit,
    _noteLimitsLoaded: false,
    _stdTypeTimers: { title: null as Timer, content: null as Timer },

    // standard staged progress
    stdGenSteps: [] as StdGenStep[],
    stdGenProgress: 0,
    stdGenStage: 0,
    stdGenStageProgress: 0,
    stdGenTimer: null as Timer,
    stdApiPending: false,
    stdApiWaitGateTimer: null as Timer,
    stdHoldAt95: false,

    // scroll follow
    _stdLastAutoScrollAt: 0,
    _stdSuppressAutoScrollUntil: 0,
    _stdLastKnownScrollTop: 0,
    _stdUserScrollPauseMs: 2500,

    // covers and publish images
    generatedCovers: [] as string[],
    isCoverGenerating: false,
    // run identities: a reply whose run is no longer the current one changes nothing
    _stdRun: 0,
    _coverRun: 0,
    standardCoverImages: [] as string[],
    standardCoverImage: '',
    maxGeneratedCovers: [] as string[],
    isMaxCoverGenerating: false,
    coverImages: [] as string[],
    coverImage: '',
    maxCoverImages: MAX_COVER_IMAGES,
    tempCoverFiles: [] as string[],

    // MAX inputs read by the MAX cover
    maxProductName: '',
    tempMaxContent: '',

    // publishing
    isPublishing: false,
  });
}

export type ProductState = ReturnType<typeof createProductState>;
