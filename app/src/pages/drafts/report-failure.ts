// One way for the draft screens to say that a call failed, in the app's words.
import { envelopeMessage, isUiHandled } from '../../api/client';
import type { HttpResponse } from '../../platform/http/types';
import { NETWORK_FAILURE_TEXT } from '../../common/failure';
import type { UiPort } from '../../platform/ui/types';

/**
 * A rejection the client has shown already (the backend's message, the login dialog) adds
 * nothing; a rejection with a reply says the backend's message; one without a reply never reached
 * the backend.
 */
export function reportRejection(ui: UiPort, err: unknown, fallback: string): void {
  if (isUiHandled(err)) return;
  const withReply = !!err && typeof err === 'object' && typeof (err as { statusCode?: unknown }).statusCode === 'number';
  const title = withReply ? envelopeMessage((err as HttpResponse).data, fallback) : NETWORK_FAILURE_TEXT;
  ui.toast({ title, icon: 'none' });
}

/** A reply the call did not accept (no envelope, another 2xx): its message, else the fallback. */
export function reportRefusal(ui: UiPort, reply: HttpResponse, fallback: string): void {
  ui.toast({ title: envelopeMessage(reply.data, fallback), icon: 'none' });
}
