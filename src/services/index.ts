/**
 * PLACEHOLDER CONTRACT: what the screens use of the services. Each owner
 * replaces the bodies (api.ts, sync.ts, submission.ts) and keeps these names
 * and signatures.
 */
import type { Database, ScreenContext } from '../core';

/** The platform id and configuration a request needs. */
export interface RequestContext {
  platform: { readonly id: string };
  config: { readonly BaseApiAddress: string; readonly MethodTimeout: number };
}

/** What a failed request yields: status 0 when no reply arrived (no network, unreachable, timeout). */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly responseText: string | undefined,
  ) {
    super(status === 0 ? 'No reply from the server' : `${statusText}(${status})`);
    this.name = 'RequestError';
  }
}

export const Endpoints = {
  GetAvailableOstrels: 'MobileEndPoint/GetAvailableOstrels',
  GetDivisions: 'MobileEndPoint/GetDivisions',
  GetBusinessUnits: 'MobileEndPoint/GetBusinessUnits',
  GetProductGroups: 'MobileEndPoint/GetProductGroups',
  GetCountries: 'MobileEndPoint/GetCountries',
  PostInstance: 'MobileEndPoint/PostInstance',
} as const;

export interface AjaxOptions {
  url: string;
  method?: string;
  contentType?: string;
  timeout?: number;
  headers?: Record<string, string>;
  success?: (data: unknown) => void;
  error?: (error: RequestError) => void;
}

export function AjaxJson(_request: RequestContext, _token: string, _options: AjaxOptions): Promise<unknown> {
  return Promise.reject(new Error('not built yet'));
}

/** The template refresh's store step: replaces every stored Ostrel in one transaction. Rejects with the error text. */
export function StoreOstrels(_db: Database, _ostrels: unknown): Promise<void> {
  return Promise.reject(new Error('not built yet'));
}

/** The full download into `area`; `callback` once everything has been stored. */
export function SynchronizeData(_ctx: ScreenContext, _area: HTMLElement, _callback?: () => void): void {
  throw new Error('not built yet');
}

/** One submission with its keep-open notification; `callback` exactly once. */
export function SubmitOstrel(
  _ctx: ScreenContext,
  _instanceId: number,
  _notificationMessage: string,
  _callback: (instanceId: number, savedToServer: boolean, errorMessage?: string) => void,
): void {
  throw new Error('not built yet');
}

/** Retries every queued checklist; `callback(true)` once they have been started. */
export function TrySubmitPendingOstrel(_ctx: ScreenContext, _callback: (started: boolean) => void, _updateHtml: (instanceId: number) => void): void {
  throw new Error('not built yet');
}
