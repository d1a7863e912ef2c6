// The web has no device back to keep: the stack waits with the dashboard on top, its home page
// built and laid out, hidden, so that the sign-in only fills in and shows it.

/** Whether the stack waits under the login page with the dashboard on top, its home page built. */
export const DASHBOARD_BUILT_AHEAD = true;
