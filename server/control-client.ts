/**
 * A typed client of the local checklist server's control interface, for Node
 * and Playwright tests. The server must run in test mode.
 *
 *   const control = new ControlClient(server.origin);
 *   await control.reset();
 *   await control.setRule('MobileEndPoint/GetBusinessUnits', { status: 500, body: { Message: 'boom' } });
 *   const gets = await control.requests({ method: 'GET' });
 *
 * Paths may be given relative to the API root ("MobileEndPoint/GetDivisions")
 * or absolute ("/Api/MobileEndPoint/GetDivisions").
 */
import type { CatalogueRows, CatalogueSize } from './catalogue';
import { normalizePath, type ControlRule, type RecordedRequest } from './control';

export type { ControlRule, RecordedRequest } from './control';

export interface RequestFilter {
  method?: string;
  /** Matched after normalizing, like the rules' paths. */
  path?: string;
}

export class ControlClient {
  private readonly base: string;

  /** `origin` of the server, e.g. `server.origin` ("http://127.0.0.1:43123"). */
  constructor(origin: string) {
    this.base = `${origin.replace(/\/$/, '')}/__control`;
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await fetch(`${this.base}${path}`, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`Control ${method} ${path} failed: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Sets what the server does with the requests to `path` (replaces an earlier rule of that path). */
  async setRule(path: string, rule: ControlRule): Promise<void> {
    await this.call('PUT', '/rules', { path, rule });
  }

  /** Removes the rule of `path`, or every rule. */
  async clearRule(path?: string): Promise<void> {
    await this.call('DELETE', path === undefined ? '/rules' : `/rules?path=${encodeURIComponent(path)}`);
  }

  /** Serves `value` (any JSON) from a download endpoint (e.g. "MobileEndPoint/GetDivisions") instead of the sample data. */
  async setData(endpoint: string, value: unknown): Promise<void> {
    await this.call('PUT', '/data', { endpoint, value });
  }

  /** Back to the sample data, for one endpoint or all. */
  async restoreData(endpoint?: string): Promise<void> {
    await this.call('DELETE', endpoint === undefined ? '/data' : `/data?endpoint=${encodeURIComponent(endpoint)}`);
  }

  /** Serves a generated catalogue (default 200 x 10 x 10 x 4) from "MobileEndPoint/GetAvailableOstrels". */
  async useCatalogue(size: Partial<CatalogueSize> = {}): Promise<CatalogueRows> {
    return (await this.call<{ rows: CatalogueRows }>('PUT', '/catalogue', size)).rows;
  }

  /** The requests received, oldest first, optionally filtered. */
  async requests(filter: RequestFilter = {}): Promise<RecordedRequest[]> {
    const all = await this.call<RecordedRequest[]>('GET', '/requests');
    const path = filter.path === undefined ? undefined : normalizePath(filter.path);
    return all.filter((r) => (filter.method === undefined || r.method === filter.method.toUpperCase()) && (path === undefined || r.path === path));
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  /** Rules, data and the record back to the start. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }
}
