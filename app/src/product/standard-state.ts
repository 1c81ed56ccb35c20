// The fields of the standard generation: selections, the result and its reveal, the staged
// progress and the scroll follow.
import { DEFAULT_NOTE_LIMITS } from '../api/app';
import type { ProgressStep } from '../common/staged-progress';

type Timer = ReturnType<typeof setTimeout> | null;

/** The standard selections', result's, staged progress' and scroll follow's fields of the product state. */
export function createStandardState() {
  return {
    style: '',
    scene: '',
    wordCount: null as number | null,
    supplement: '',
    isGeneratingStandard: false,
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
    // run identity: a reply whose run is no longer the current one changes nothing
    _stdRun: 0,

    // staged progress
    stdGenSteps: [] as ProgressStep[],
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
  };
}
