// Before the app's script: with a stored session the login form is not for typing into,
// since the app signs in by itself.
try {
  if (localStorage.getItem('provider_token')) document.documentElement.classList.add('pa-signed-in');
} catch {
  // storage blocked: the form stays
}
