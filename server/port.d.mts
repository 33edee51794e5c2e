/**
 * Declares the default port as text, the form port.mjs exports.
 */
export const SERVER_PORT: string;
