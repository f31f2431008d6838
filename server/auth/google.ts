/** Until Google sign-in is set up, its link lands on this short page instead of an error. */
export function googleNotConfiguredPage(): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    "<title>Google sign-in · TOLVANE</title>" +
    '<link rel="stylesheet" href="/style.css"></head><body class="plain-page"><main class="plain-card">' +
    "<h1>Google sign-in is not available</h1>" +
    "<p>Google sign-in is not configured on this server. Sign in with your email and password instead.</p>" +
    '<p><a href="/login">Back to sign in</a></p></main></body></html>'
  );
}
