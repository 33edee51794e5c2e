/**
 * A small W3C WebDriver client over fetch, for the WebKit run: the commands
 * the journeys use, each a typed method, and nothing that fetches a driver
 * or a browser. Element references are the W3C element identifiers.
 */

const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** Keys that WebDriver types as code points of Unicode's private use area. */
export const Keys = {
  Backspace: '\uE003',
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  Space: '\uE00D',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
} as const;

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

/** A failed command, with the driver's error code (e.g. "no such element"). */
export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly code: string,
    message: string,
  ) {
    super(`${command}: ${code}${message ? `: ${message}` : ''}`);
  }
}

type PointerAction = { type: 'pointerMove'; x: number; y: number; duration?: number; origin?: ElementRef | 'viewport' | 'pointer' } | { type: 'pointerDown' | 'pointerUp'; button: number } | { type: 'pause'; duration: number };

export class WebDriverSession {
  private constructor(
    private readonly root: string,
    readonly id: string,
  ) {}

  /** Opens a session on the driver at `root` (e.g. http://127.0.0.1:4444). */
  static async start(root: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await send(root, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
    return new WebDriverSession(root, value.sessionId);
  }

  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return send(this.root, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<unknown> {
    return this.command('POST', '/url', { url });
  }

  async url(): Promise<string> {
    return (await this.command('GET', '/url')) as string;
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.command('POST', '/window/rect', rect);
  }

  /** Runs `script` (a function body; `arguments` holds `args`) in the page and returns its value; a returned promise is awaited. */
  async execute<T>(script: string, ...args: unknown[]): Promise<T> {
    return (await this.command('POST', '/execute/sync', { script, args })) as T;
  }

  async find(css: string, from?: ElementRef): Promise<ElementRef> {
    return (await this.command('POST', from ? `/element/${from[ELEMENT_KEY]}/element` : '/element', { using: 'css selector', value: css })) as ElementRef;
  }

  async findAll(css: string): Promise<ElementRef[]> {
    return (await this.command('POST', '/elements', { using: 'css selector', value: css })) as ElementRef[];
  }

  click(element: ElementRef): Promise<unknown> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  clear(element: ElementRef): Promise<unknown> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/clear`, {});
  }

  /** Types `text` into the element, which WebDriver focuses first; for a file input, `text` is the file's path. */
  type(element: ElementRef, text: string): Promise<unknown> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  async text(element: ElementRef): Promise<string> {
    return (await this.command('GET', `/element/${element[ELEMENT_KEY]}/text`)) as string;
  }

  async property<T>(element: ElementRef, name: string): Promise<T> {
    return (await this.command('GET', `/element/${element[ELEMENT_KEY]}/property/${name}`)) as T;
  }

  /** Keys to the focused element, as a keyboard sends them (one down and up per key). */
  keys(text: string): Promise<unknown> {
    const actions = Array.from(text).flatMap((key) => [
      { type: 'keyDown', value: key },
      { type: 'keyUp', value: key },
    ]);
    return this.command('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
  }

  /** A pointer's moves, presses and pauses, as a mouse or a finger makes them. */
  async pointer(pointerType: 'mouse' | 'touch', actions: PointerAction[]): Promise<void> {
    await this.command('POST', '/actions', { actions: [{ type: 'pointer', id: `pointer-${pointerType}`, parameters: { pointerType }, actions }] });
    await this.command('DELETE', '/actions');
  }

  async windowHandles(): Promise<string[]> {
    return (await this.command('GET', '/window/handles')) as string[];
  }

  async windowHandle(): Promise<string> {
    return (await this.command('GET', '/window')) as string;
  }

  switchToWindow(handle: string): Promise<unknown> {
    return this.command('POST', '/window', { handle });
  }

  async acceptAlert(): Promise<void> {
    await this.command('POST', '/alert/accept', {});
  }

  async alertText(): Promise<string | undefined> {
    try {
      return (await this.command('GET', '/alert/text')) as string;
    } catch (error) {
      if (error instanceof WebDriverError && error.code === 'no such alert') return undefined;
      throw error;
    }
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command('GET', '/screenshot')) as string, 'base64');
  }

  async quit(): Promise<void> {
    await this.command('DELETE', '');
  }
}

export function elementId(element: ElementRef): string {
  return element[ELEMENT_KEY];
}

async function send(root: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${root}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await reply.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}`, `HTTP ${reply.status}`, text.slice(0, 200));
  }
  const value = parsed.value;
  if (!reply.ok || (typeof value === 'object' && value !== null && 'error' in value)) {
    const failure = (value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(`${method} ${path}`, failure.error ?? `HTTP ${reply.status}`, failure.message ?? '');
  }
  return value;
}
