/** Where the phone sends the code the terminal shows (our server's pairing endpoint). */
const PAIR_ENDPOINT = '/proxy/pair';

type PairResult = { ok: true; token: string } | { ok: false; message: string };

type Fetch = typeof fetch;

/** What the user reads when the server's answer says nothing the app can show as it is. */
const UNREACHABLE =
  'Could not reach Velork on the computer. Check that it still runs and that this phone is on the same network.';

/**
 * Sends a code: the server answers a right one with a token of this phone's own. Every refusal comes
 * back as the text to show (the server's own words for a wrong, expired or too-frequent code).
 */
export async function pairDevice(options: {
  apiUrl: string;
  code: string;
  name: string;
  fetch?: Fetch;
}): Promise<PairResult> {
  const code = options.code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) return { ok: false, message: 'Enter the 6 digits the terminal shows.' };
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(`${options.apiUrl}${PAIR_ENDPOINT}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, name: options.name }),
    });
  } catch {
    return { ok: false, message: UNREACHABLE };
  }
  let body: { token?: unknown; error?: { message?: unknown } } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // An answer that is not ours: said below in general words.
  }
  if (response.ok && typeof body.token === 'string' && body.token) return { ok: true, token: body.token };
  const message = body.error?.message;
  return { ok: false, message: typeof message === 'string' && message ? message : UNREACHABLE };
}

/** Whether the server still takes this phone's token: "unpaired" only on its clear 401, never when offline. */
export async function checkDeviceToken(options: {
  apiUrl: string;
  token: string;
  fetch?: Fetch;
  signal?: AbortSignal;
}): Promise<'paired' | 'unpaired' | 'unknown'> {
  try {
    const response = await (options.fetch ?? fetch)(`${options.apiUrl}/proxy/quota`, {
      headers: { Authorization: `Bearer ${options.token}` },
      signal: options.signal,
    });
    if (response.status === 401) return 'unpaired';
    return response.ok ? 'paired' : 'unknown';
  } catch {
    return 'unknown';
  }
}
