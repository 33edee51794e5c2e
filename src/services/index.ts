/**
 * What the screens use of the services: the checklist server's request
 * routine, the download into the store and the submission with its queue.
 */

export { AjaxJson, Endpoints, RequestError, bearerHeaders, listReply, parseReply, serverIdOf, unreadableReply, type AjaxOptions, type RequestContext } from './api';
export * from './download';
export * from './submission';

export * from './checklist';
