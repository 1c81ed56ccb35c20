import { jsonrepair } from 'jsonrepair';
import OpenAI, { APIConnectionError, APIError } from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { FastifyBaseLogger } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import type { ModelSettings, ModelWriterKind, ProviderSettings } from '../settings.js';

export const MODEL_FAILED_MESSAGE = '文案生成失败，请稍后重试';
export const MODEL_BUSY_MESSAGE = 'AI 服务繁忙，请稍后重试';

export interface JsonCall<T> {
  /** What the call is for, in log lines. */
  purpose: string;
  /** Whose max_tokens and temperature the request carries. */
  writer: ModelWriterKind;
  system: string;
  user: string;
  /** An image (an https or data URL) for the vision model; without one the text model answers. */
  image?: string;
  /** The reply's JSON as the caller needs it, or null when it does not fit. */
  validate(value: unknown): T | null;
}

/** The one way this server talks to a model: a JSON answer, with an optional picture. */
export interface ModelProvider {
  completeJson<T>(call: JsonCall<T>): Promise<T>;
  /** Whether the main provider is shown photos (MODEL_VISION_NAME set). */
  seesPhotos: boolean;
}

/** Added to the request when the photo is left out, so the model does not describe one. */
export const NO_PHOTO_LINE = '（本次没有照片：只根据上面的文字写，不要描述外观、颜色或画面。）';

interface Endpoint {
  label: 'main' | 'fallback';
  settings: ProviderSettings;
  client: OpenAI;
  /** Whether the endpoint takes response_format; cleared when it refuses it. */
  jsonMode: boolean;
}

function clientFor(settings: ProviderSettings): OpenAI {
  return new OpenAI({
    baseURL: settings.baseUrl,
    // Keyless endpoints (local servers): the client needs a value to start, the header is dropped.
    apiKey: settings.apiKey ?? 'none',
    ...(settings.apiKey === null ? { defaultHeaders: { Authorization: null } } : {}),
    // Nothing is read from OPENAI_* variables of the environment.
    organization: null,
    project: null,
    timeout: settings.timeoutMs,
    // Retries and fallbacks are decided here, not by the client.
    maxRetries: 0,
    // The client's own log could print request options.
    logLevel: 'off',
  });
}

/** Worth asking the other provider: overloaded, failing or too slow. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof APIConnectionError) return true; // time-outs included
  return error instanceof APIError && (error.status === 429 || (error.status ?? 0) >= 500);
}

/** Only the status and error kind: provider error bodies may echo the request. */
function failureFacts(error: unknown): Record<string, unknown> {
  if (error instanceof APIError) return { status: error.status ?? null, reason: error.name };
  return { reason: error instanceof Error ? error.name : typeof error };
}

function parseLoose(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    try {
      // Trailing commas, single quotes, unquoted keys, a reply cut short.
      return JSON.parse(jsonrepair(text)) as unknown;
    } catch {
      return undefined;
    }
  }
}

const FENCE = /```[a-zA-Z]*\s*\n?([\s\S]*?)(?:```|$)/g;

/**
 * The JSON in a reply text: the object (or list) itself, inside a code fence, or with prose
 * around it; slightly broken JSON is repaired. Null when nothing in it reads as JSON.
 */
export function readJsonObject(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  const candidates = [...text.matchAll(FENCE)].map((match) => match[1]!);
  candidates.push(text);
  for (const [open, close] of [
    ['{', '}'],
    ['[', ']'],
  ] as const) {
    const start = text.indexOf(open);
    if (start === -1) continue;
    const end = text.lastIndexOf(close);
    candidates.push(end > start ? text.slice(start, end + 1) : text.slice(start));
  }
  for (const candidate of candidates) {
    const value = parseLoose(candidate.trim());
    if (typeof value === 'object' && value !== null) return value;
  }
  return null;
}

const ATTEMPTS_PER_PROVIDER = 2;

/**
 * A provider over OpenAI-compatible chat endpoints. An answer that is not the JSON asked for is
 * asked for once more, then the second endpoint is asked; an endpoint that is busy, failing or
 * slow gives way to the second one at once. Each endpoint has its time-out for the whole turn.
 */
export function createModelProvider(model: ModelSettings, log: FastifyBaseLogger): ModelProvider {
  const endpoints: Endpoint[] = [{ label: 'main', settings: model, client: clientFor(model), jsonMode: true }];
  if (model.fallback) {
    endpoints.push({ label: 'fallback', settings: model.fallback, client: clientFor(model.fallback), jsonMode: true });
  }
  for (const { label, settings } of endpoints) {
    if (settings.visionName === null) {
      const name = label === 'main' ? 'MODEL_VISION_NAME' : 'MODEL_FALLBACK_VISION_NAME';
      log.warn(
        { provider: label, model: settings.name },
        `${name} is not set: this model is sent no photos and writes from the texts`,
      );
    }
  }

  type Outcome<T> = { value: T } | { unavailable: unknown } | { malformed: true };

  async function ask<T>(endpoint: Endpoint, call: JsonCall<T>): Promise<Outcome<T>> {
    const { settings, client } = endpoint;
    const image = settings.visionName === null ? undefined : call.image;
    const modelName = image ? (settings.visionName as string) : settings.name;
    const text = call.image && !image ? `${call.user}\n${NO_PHOTO_LINE}` : call.user;
    const user: string | ChatCompletionContentPart[] = image
      ? [
          { type: 'text', text },
          { type: 'image_url', image_url: { url: image } },
        ]
      : text;
    const messages: ChatCompletionMessageParam[] = [
      { role: 'system', content: call.system },
      { role: 'user', content: user },
    ];
    const sampling = model.sampling[call.writer];
    const deadline = Date.now() + settings.timeoutMs;
    for (let attempt = 1; attempt <= ATTEMPTS_PER_PROVIDER; attempt += 1) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      let content: string | null | undefined;
      try {
        const request = {
          model: modelName,
          messages,
          max_tokens: sampling.maxTokens,
          temperature: sampling.temperature,
        };
        const reply = await client.chat.completions
          .create(
            { ...request, ...(endpoint.jsonMode ? { response_format: { type: 'json_object' as const } } : {}) },
            { timeout: left },
          )
          .catch(async (error: unknown) => {
            // Some servers and models take no response_format: this endpoint is asked without it from now on.
            if (!endpoint.jsonMode || !(error instanceof APIError) || error.status !== 400) throw error;
            endpoint.jsonMode = false;
            log.warn({ provider: endpoint.label, model: modelName }, 'model refused the JSON mode; asked without it');
            return client.chat.completions.create(request, { timeout: Math.max(1, deadline - Date.now()) });
          });
        content = reply.choices[0]?.message?.content;
      } catch (error) {
        // Facts only: a provider's error message may quote the key it was sent.
        const facts = { provider: endpoint.label, purpose: call.purpose, attempt, ...failureFacts(error) };
        if (!isUnavailable(error)) {
          log.warn(facts, 'model refused the request');
          throw new BusinessError(Codes.generationFailed, MODEL_FAILED_MESSAGE, 200, { cause: error });
        }
        log.warn(facts, 'model unavailable');
        return { unavailable: error };
      }
      const value = call.validate(readJsonObject(content));
      if (value !== null) return { value };
      log.warn(
        { provider: endpoint.label, model: modelName, purpose: call.purpose, attempt },
        'model answered without the JSON asked for',
      );
    }
    return { malformed: true };
  }

  return {
    seesPhotos: model.visionName !== null,
    async completeJson(call) {
      let lastError: unknown;
      let malformed = false;
      for (const endpoint of endpoints) {
        const outcome = await ask(endpoint, call);
        if ('value' in outcome) return outcome.value;
        if ('malformed' in outcome) malformed = true;
        else lastError = outcome.unavailable;
      }
      // Busy only when every provider was: a wrong answer is not worth waiting for.
      const message = endpoints.length > 1 && !malformed ? MODEL_BUSY_MESSAGE : MODEL_FAILED_MESSAGE;
      throw new BusinessError(Codes.generationFailed, message, 200, lastError === undefined ? undefined : { cause: lastError });
    },
  };
}
