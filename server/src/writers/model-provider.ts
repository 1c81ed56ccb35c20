import OpenAI, { APIConnectionError, APIError } from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { FastifyBaseLogger } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import type { ModelSettings, ProviderSettings } from '../settings.js';

export const MODEL_FAILED_MESSAGE = '文案生成失败，请稍后重试';
export const MODEL_BUSY_MESSAGE = 'AI 服务繁忙，请稍后重试';

export interface JsonCall<T> {
  /** What the call is for, in log lines. */
  purpose: string;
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
}

interface Endpoint {
  label: 'main' | 'fallback';
  settings: ProviderSettings;
  client: OpenAI;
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

/** The JSON object in a reply text, also when a model wraps it in a code fence or prose. */
export function readJsonObject(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1)) as unknown;
  } catch {
    return null;
  }
}

const ATTEMPTS_PER_PROVIDER = 2;

/**
 * A provider over OpenAI-compatible chat endpoints. An answer that is not the JSON asked for is
 * asked for once more; an endpoint that is busy, failing or slow gives way to the second one.
 */
export function createModelProvider(model: ModelSettings, log: FastifyBaseLogger): ModelProvider {
  const endpoints: Endpoint[] = [{ label: 'main', settings: model, client: clientFor(model) }];
  if (model.fallback) endpoints.push({ label: 'fallback', settings: model.fallback, client: clientFor(model.fallback) });

  async function ask<T>(endpoint: Endpoint, call: JsonCall<T>): Promise<T> {
    const { settings, client } = endpoint;
    const modelName = call.image ? settings.visionName : settings.name;
    const user: string | ChatCompletionContentPart[] = call.image
      ? [
          { type: 'text', text: call.user },
          { type: 'image_url', image_url: { url: call.image } },
        ]
      : call.user;
    const messages: ChatCompletionMessageParam[] = [
      { role: 'system', content: call.system },
      { role: 'user', content: user },
    ];
    for (let attempt = 1; attempt <= ATTEMPTS_PER_PROVIDER; attempt += 1) {
      const reply = await client.chat.completions.create({
        model: modelName,
        messages,
        response_format: { type: 'json_object' },
      });
      const value = call.validate(readJsonObject(reply.choices[0]?.message?.content));
      if (value !== null) return value;
      log.warn(
        { provider: endpoint.label, model: modelName, purpose: call.purpose, attempt },
        'model answered without the JSON asked for',
      );
    }
    throw new BusinessError(Codes.generationFailed, MODEL_FAILED_MESSAGE);
  }

  return {
    async completeJson(call) {
      let lastError: unknown;
      for (const endpoint of endpoints) {
        try {
          return await ask(endpoint, call);
        } catch (error) {
          if (error instanceof BusinessError) throw error;
          // Facts only: a provider's error message may quote the key it was sent.
          const facts = { provider: endpoint.label, purpose: call.purpose, ...failureFacts(error) };
          if (!isUnavailable(error)) {
            log.warn(facts, 'model refused the request');
            throw new BusinessError(Codes.generationFailed, MODEL_FAILED_MESSAGE, 200, { cause: error });
          }
          log.warn(facts, 'model unavailable');
          lastError = error;
        }
      }
      const message = endpoints.length > 1 ? MODEL_BUSY_MESSAGE : MODEL_FAILED_MESSAGE;
      throw new BusinessError(Codes.generationFailed, message, 200, { cause: lastError });
    },
  };
}
