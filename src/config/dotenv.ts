// Parsing of the environment file's dotenv text. Kept free of imports so the build tooling can use it too.

/**
 * The keys shipped to the client; nothing else in the file leaves the machine. Each is public by nature (it is
 * in every installed app anyway). Secrets the app also names (the one-click SDK's secret keys, the review
 * account's fallbacks) stay out of every web build: `.env.example` says where each comes from instead.
 */
export const CLIENT_ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'QV_API_URL',
  'WECHAT_APP_ID',
  'WECHAT_UNIVERSAL_LINK',
  'UMENG_APP_KEY',
  'UMENG_CHANNEL',
  'JPUSH_APP_KEY',
  'JPUSH_CHANNEL',
  'JPUSH_PRODUCTION',
  'JPUSH_DEBUG',
  'PORTRAIT_PHOTO_TYPE_OVERRIDES',
  'PORTRAIT_AVATAR_PLACEHOLDER_URL',
  'SUPPORT_EMAIL',
  'SUPPORT_WEBSITE',
  'LEGAL_COMPANY_NAME',
  'LEGAL_COMPANY_ADDRESS',
  'LEGAL_CONTACT_EMAIL',
  'LEGAL_SDK_ONE_CLICK_LOGIN',
  'LEGAL_SDK_ANALYTICS',
  'LEGAL_SDK_DEVICE_ID',
  'LEGAL_SDK_ATTRIBUTION',
  'LEGAL_SDK_WECHAT',
  'LEGAL_SDK_PUSH',
] as const;

const keyPattern = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function unescapeDoubleQuoted(body: string): string {
  return body.replace(/\\([nrt"\\])/g, (_, c: string) => {
    switch (c) {
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      default:
        return c;
    }
  });
}

/**
 * KEY=VALUE lines; blank lines and lines starting with "#" are ignored, as are lines without "=".
 * An optional "export " prefix is allowed. Single-quoted values are literal, double-quoted values
 * understand \n \r \t \" \\; an unquoted value is trimmed and loses a trailing " #comment".
 * A later line for the same key wins.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n|\r/);
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let key = line.slice(0, eq).trim();
    if (key.startsWith('export ')) key = key.slice('export '.length).trim();
    if (!keyPattern.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    const quoted = quotedBody(value);
    if (quoted !== null) {
      value = quoted;
    } else {
      const comment = value.search(/\s#/);
      if (comment >= 0) value = value.slice(0, comment).trimEnd();
    }
    values.set(key, value);
  }
  return values;
}

// The value inside its quotes, or null when it is not quoted. A double-quoted value may contain escaped
// quotes, so its end is the first unescaped quote.
function quotedBody(value: string): string | null {
  if (value.startsWith("'")) {
    const end = value.indexOf("'", 1);
    return end > 0 ? value.slice(1, end) : null;
  }
  if (!value.startsWith('"')) return null;
  for (let i = 1; i < value.length; i++) {
    if (value[i] === '\\') {
      i++;
      continue;
    }
    if (value[i] === '"') return unescapeDoubleQuoted(value.slice(1, i));
  }
  return null;
}

/** Writes values back as dotenv text that `parseEnvText` reads unchanged. */
export function serializeEnv(values: ReadonlyMap<string, string>): string {
  let out = '';
  for (const [key, value] of values) {
    const plain = /^[^\s"'#\\]*$/.test(value);
    const text = plain
      ? value
      : `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')}"`;
    out += `${key}=${text}\n`;
  }
  return out;
}

/** Only the keys the client reads, in a fixed order. */
export function pickClientEnv(values: ReadonlyMap<string, string>): Map<string, string> {
  const picked = new Map<string, string>();
  for (const key of CLIENT_ENV_KEYS) {
    const value = values.get(key);
    if (value !== undefined) picked.set(key, value);
  }
  return picked;
}
