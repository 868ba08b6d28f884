import { buildSettings } from '../config/build-settings';
import { jsonValueText } from '../models/json-read';

// Console lines of the app. Each origin has its own prefix ("[SeriesService] ",
// "SplashPage: ", "sp_ad=>" …), written before every line. Lines are for
// debugging only and never reach the user. Two rules hold for every line:
//   - whole response bodies are printed only by development builds; a
//     production build prints their size;
//   - the API key and passwords never appear: they are masked wherever they
//     turn up (the configured key itself, `X-API-Key: …`, `password=…`, a
//     stored password hash).

/** The prefixes in use, one per origin. */
export const LOG_PREFIX = {
  series: '[SeriesService] ',
  book: '[BookService] ',
  updateDialog: '[UpdateDialog] ',
  preferences: '[Preferences] ',
  comicStore: '[ComicStore] ',
  splash: 'SplashPage: ',
  ad: 'AdService: ',
  startup: 'sp_ad=>',
  main: 'MainPage: ',
  minorMode: '[MinorModeService] ',
  detail: 'MangaDetailPage: ',
  reader: 'MangaReaderPage: ',
  user: 'UserPage: ',
  bookshelf: 'BookshelfViewPage: ',
  history: 'HistoryViewPage: ',
  minorModePage: 'MinorModePage: ',
  backup: 'BackupPage: ',
  aboutUs: 'AboutUsPage: ',
  feedback: 'FeedbackPage: ',
  search: 'SearchPage: ',
  /** The ad network's own wording, without an origin. */
  adNetwork: '',
  app: '[App] ',
} as const;

export const MASK = '***';

const SECRET_FIELDS =
  /\b(x-api-key|api[-_]?key|password|passwd|pwd|minor_mode_password)(\\?["']?\s*[:=]\s*\\?["']?)([^"'\\\s,;&}\]]+)/gi;
const PASSWORD_HASH = /pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+/g;

const extraSecrets = new Set<string>();

/** Masks `value` in every later line (a password the user typed, a key read at run time). */
export function addLogSecret(value: string): void {
  if (value.length >= 4) extraSecrets.add(value);
}

/** The text with every known secret masked. */
export function redact(
  text: string,
  secrets: Iterable<string> = [buildSettings.apiKey, ...extraSecrets],
): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(MASK);
  }
  return out.replace(PASSWORD_HASH, `pbkdf2-sha256$${MASK}`).replace(SECRET_FIELDS, `$1$2${MASK}`);
}

/** The error, a line break and its stack (which V8 starts with the error's own text: printed once). */
function errorText(error: unknown): string {
  let text: string;
  let stack: string;
  try {
    text = String(error);
    stack = error instanceof Error ? (error.stack ?? '') : '';
  } catch {
    return 'unprintable error';
  }
  if (stack.startsWith(text)) stack = stack.slice(text.length).replace(/^\n/, '');
  return stack === '' ? text : `${text}\n${stack}`;
}

/** A response body for a console line: whole in development builds, its size otherwise. */
export function describeBody(body: unknown, development: boolean = import.meta.env.DEV): string {
  const text = jsonValueText(body) ?? String(body);
  return development ? text : `(${text.length} characters)`;
}

export interface Logger {
  /** An ordinary line: prefix + message. */
  log(message: string): void;
  /** An error line: prefix + message, then the error with its stack when one is given. */
  error(message: string, error?: unknown): void;
  /** A response body under `label`: whole in development builds only. */
  body(label: string, body: unknown): void;
}

export interface LoggerOptions {
  /** Whole bodies; defaults to the build's development flag. */
  development?: boolean;
  /** Where lines go (tests). */
  sink?: Pick<Console, 'log' | 'error'>;
}

export function createLogger(prefix: string, options: LoggerOptions = {}): Logger {
  const sink = () => options.sink ?? console;
  const development = options.development ?? import.meta.env.DEV;
  return {
    log(message) {
      sink().log(redact(prefix + message));
    },
    error(message, error) {
      const tail = error === undefined ? '' : `: ${errorText(error)}`;
      sink().error(redact(prefix + message + tail));
    },
    body(label, body) {
      sink().log(redact(`${prefix}${label}${describeBody(body, development)}`));
    },
  };
}
