/** What the browser tells about the device (Chrome's client hints, else the user agent). */
export interface BrowserIdentity {
  userAgent: string;
  userAgentData?: {
    platform?: string;
    mobile?: boolean;
    getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
  };
}

/** The browser's name in a user agent, the most specific first. */
function browserOf(ua: string): string {
  if (/EdgA?\//.test(ua)) return 'Edge';
  if (/SamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrome\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'Browser';
}

/** The model an Android user agent names ("Android 14; Pixel 8"), when it names one. */
function androidModel(ua: string): string | undefined {
  const match = /Android [\d.]+;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  const model = match?.[1]?.trim();
  // "K" is what Chrome's reduced user agent says instead; Firefox puts the form factor there.
  return model && !/^(K|Mobile|Tablet|wv)$/.test(model) ? model : undefined;
}

/**
 * A name the operator recognises in the device list, such as "Pixel 8 (Chrome)": the model from the
 * browser's client hints where it gives them, else from the user agent, else the platform.
 */
export async function browserDeviceName(identity: BrowserIdentity): Promise<string> {
  const ua = identity.userAgent;
  let model: string | undefined;
  try {
    model = (await identity.userAgentData?.getHighEntropyValues?.(['model']))?.model?.trim() || undefined;
  } catch {
    // Hints refused: the user agent is enough.
  }
  model ??= androidModel(ua);
  if (!model) {
    if (/iPhone/.test(ua)) model = 'iPhone';
    else if (/iPad/.test(ua)) model = 'iPad';
    else if (/Android/.test(ua)) model = 'Android phone';
    else
      model =
        identity.userAgentData?.platform ||
        (/Linux/.test(ua) ? 'Linux' : /Mac OS/.test(ua) ? 'Mac' : /Windows/.test(ua) ? 'Windows' : 'Device');
  }
  return `${model} (${browserOf(ua)})`;
}
