// Phones push the dashboard at the sign-in, so that the device's back on the login page leaves
// the app rather than close a dashboard no one sees; their pages load when first shown.

/** Whether the stack waits under the login page with the dashboard on top, its home page built. */
export const DASHBOARD_BUILT_AHEAD = false;
