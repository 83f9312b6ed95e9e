/** The page a reset link opens. It reads the code from its own address, so nothing user-given is echoed. */
export function resetPage(): string {
  // The template has no placeholders, so a backtick or a dollar sign with a brace added to the
  // script would be taken by TypeScript. The script reads the code first and only then clears the
  // query with `replaceState`; the other order would lose it. Submitting goes through `fetch`, as
  // the policy sent with the page forbids form actions. The button stays disabled during the
  // request, so one code is not sent twice by a double click, and comes back after a failure.
  // Success removes the form. An error body that is not JSON becomes an empty object and shows the
  // general message.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Reset your password · Courtvane</title>
<style>
body{margin:0;background:linear-gradient(#002244,#001932,#00142A);color:#FFFFFF;font-family:Outfit,system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{width:100%;max-width:360px;padding:24px}
h1{font-size:24px;margin:0 0 16px}
label{display:block;font-size:14px;color:#8E9BD2;margin:12px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #1D4670;background:#0A2A4C;color:#FFFFFF;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:12px;background:#01ECFD;color:#04162B;font-weight:600;font-size:16px}
p{font-size:14px;line-height:1.5}
.err{color:#FF5A6A}
p{color:#ACBBE1}
</style></head>
<body><main>
<h1>Choose a new password</h1>
<form id="f">
<label for="pw">New password</label><input id="pw" type="password" autocomplete="new-password" minlength="6" required>
<label for="pw2">Repeat it</label><input id="pw2" type="password" autocomplete="new-password" minlength="6" required>
<button id="go" type="submit">Save password</button>
</form>
<p id="msg" role="status"></p>
</main>
<script>
const code = new URLSearchParams(location.search).get('oobCode') || '';
const msg = document.getElementById('msg');
const form = document.getElementById('f');
history.replaceState(null, '', location.pathname);
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const pw = document.getElementById('pw').value;
  if (pw !== document.getElementById('pw2').value) { msg.className = 'err'; msg.textContent = 'The passwords do not match.'; return; }
  document.getElementById('go').disabled = true;
  try {
    const res = await fetch('/auth/v1/resetPassword', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oobCode: code, newPassword: pw }) });
    if (res.ok) { form.remove(); msg.className = ''; msg.textContent = 'Your password was changed. Go back to the app and sign in with it.'; return; }
    const body = await res.json().catch(() => ({}));
    const c = body && body.error && body.error.code;
    msg.className = 'err';
    msg.textContent = c === 'auth/weak-password' ? 'Use at least 6 characters.' : c === 'auth/invalid-action-code' ? 'This link has expired or was already used. Ask for a new one in the app.' : 'Something went wrong. Please try again.';
  } catch { msg.className = 'err'; msg.textContent = 'No connection. Check your network.'; }
  document.getElementById('go').disabled = false;
});
</script>
</body></html>`;
}
