// The recognition engine behind the stand-in: any OpenAI-compatible transcription endpoint
// (`POST …/v1/audio/transcriptions`), which self-hosted Whisper servers speak too.
import type { SpeechConfig } from '../config.js';

/** The engine could not be reached, or did not answer a transcription. */
export class EngineFailed extends Error {}

/** The text the engine heard in a 16 kHz mono WAV. */
export async function transcribe(
  config: SpeechConfig,
  engineUrl: string,
  wav: Uint8Array<ArrayBuffer>,
  language: string,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('model', config.engineModel);
  form.append('language', language);
  form.append('response_format', 'json');
  const headers: Record<string, string> = {};
  if (config.engineApiKey !== null) headers.authorization = `Bearer ${config.engineApiKey}`;
  let res: Response;
  try {
    res = await fetch(engineUrl, {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(config.engineTimeoutMs),
    });
  } catch (err) {
    const name = (err as Error).name;
    throw new EngineFailed(
      name === 'TimeoutError'
        ? `no answer within ${config.engineTimeoutMs} ms`
        : `unreachable (${causeOf(err)})`,
    );
  }
  const body = await res.text().catch(() => '');
  if (!res.ok) throw new EngineFailed(`HTTP ${res.status}`);
  let text: unknown;
  try {
    text = (JSON.parse(body) as { text?: unknown } | null)?.text;
  } catch {
    throw new EngineFailed('answer is not JSON');
  }
  if (typeof text !== 'string') throw new EngineFailed('answer has no "text"');
  // Whisper starts its segments with a blank.
  return text.trim();
}

/** Node's fetch says only "fetch failed"; the reason is in its cause. */
function causeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (err as Error).message;
}
