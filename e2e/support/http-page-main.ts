// The page of the slow-upload test: the application's own HTTP module, and a function that posts
// a form of the size asked with the silence limit asked, resolving with the reply or the failure.
import { httpPostForm, setHttpTimeout } from '../../src/platform/http.ts';

export interface PostTried {
  status?: number;
  body?: string;
  error?: string;
  ms: number;
}

async function postForm(url: string, bytes: number, silenceMs: number): Promise<PostTried> {
  setHttpTimeout(silenceMs);
  const started = performance.now();
  try {
    const reply = await httpPostForm(url, [['dati', 'x'.repeat(bytes)]]);
    return { status: reply.status, body: reply.body, ms: performance.now() - started };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), ms: performance.now() - started };
  }
}

(window as unknown as { postForm: typeof postForm }).postForm = postForm;
