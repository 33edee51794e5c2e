// The local checklist server's port when none is given: `npm start`'s, and the
// one that the phone instructions forward (`adb reverse tcp:8787`). Plain
// JavaScript, so that the start scripts read it before they know which Node
// runs them.

/** The port that the local checklist server listens on by default. */
export const SERVER_PORT = '8787';
