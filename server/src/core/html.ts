// Tiny HTML helpers for the coach console: every interpolated value goes through `esc`.

export function esc(v: unknown): string {
  // The ampersand has to go first: replaced later, it would hit the ones the other steps insert
  // and turn `&lt;` into `&amp;lt;`. Null and undefined become an empty string, while 0 and false
  // come out as "0" and "false". Both kinds of quote are replaced, so the result also fits inside
  // a quoted attribute.
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks a string as already-safe HTML. */
export class Html {
  /**
   * The string is taken as it is, neither checked nor escaped. Whoever calls the constructor
   * directly must pass fixed markup or text that has been through `esc` already.
   */
  constructor(readonly value: string) {}
  /**
   * Lets an instance turn into its markup when it is converted to a string. That includes
   * `String(v)` in `esc`, so an Html handed straight to `esc` has its tags escaped; `html` avoids
   * this by testing for the class first.
   */
  toString(): string {
    return this.value;
  }
}

/** Template tag: interpolations are escaped unless they are Html (or lists of Html). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template with n values has n + 1 literal parts, some possibly empty. Starting with part 0
  // and adding part i + 1 after value i therefore uses each part once and never runs past the end.
  let out = strings[0];
  values.forEach((v, i) => {
    // Calls itself for lists, so nested lists work and items are joined with nothing between them,
    // where a plain conversion would insert commas. Null, undefined and false print nothing, which
    // allows `condition && html...` in a template; 0 and true do print. For example, a list
    // holding the Html `<i>a</i>` and the string `b<` gives `<i>a</i>b&lt;`.
    const piece = (x: unknown): string =>
      x instanceof Html
        ? x.value
        : Array.isArray(x)
          ? x.map(piece).join('')
          : x === null || x === undefined || x === false
            ? ''
            : esc(x);
    out += piece(v) + strings[i + 1];
  });
  // Wrapping the result is what lets one template sit inside another: the outer one sees an Html
  // and does not escape it a second time.
  return new Html(out);
}

/** "3 h 20 min", "45 min", "2 d 4 h". */
export function duration(ms: number): string {
  // Part minutes are dropped, so 59,999 ms reads "0 min", and a negative span is also held at "0
  // min".
  const min = Math.max(0, Math.floor(ms / 60_000));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  // Hours run on up to 47 h 59 min before days take over. 12,000,000 ms is 200 min, giving h = 3
  // and a remainder of 20: "3 h 20 min".
  if (h < 48) return `${h} h ${min % 60} min`;
  // From 48 hours on the minutes are left out: both 52 h and 52 h 59 min read "2 d 4 h".
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/**
 * Colours are variables on `:root`, so a change there reaches the rules that use them. The media
 * block for narrow screens has to stay last: its `h1`, `main` and `.drill` rules are no more
 * specific than the ones above and win only by coming later. There the signed-in name is hidden
 * and the queue table is stacked into blocks. The text is a template literal, so a backtick or a
 * dollar sign with a brace inside it would break the string.
 */
export const CSS = `
@font-face{font-family:Outfit;font-weight:400;src:url(/coach/fonts/400Regular.ttf) format("truetype");font-display:swap}
@font-face{font-family:Outfit;font-weight:600;src:url(/coach/fonts/600SemiBold.ttf) format("truetype");font-display:swap}
@font-face{font-family:Outfit;font-weight:700;src:url(/coach/fonts/700Bold.ttf) format("truetype");font-display:swap}
@font-face{font-family:Outfit;font-weight:800;src:url(/coach/fonts/800ExtraBold.ttf) format("truetype");font-display:swap}
:root{--bg:#001932;--deep:#00142A;--surface:#04203D;--raised:#0A2A4C;--selected:#073A5A;--border:#123456;--border2:#1D4670;
--primary:#01ECFD;--primary2:#00C4D4;--on-primary:#04162B;--text:#fff;--muted:#ACBBE1;--label:#8E9BD2;--dim:#6C7BA6;
--ball:#F47B20;--danger:#FF5A6A;--success:#3BE38B}
*{box-sizing:border-box}
html{background:var(--deep)}
body{margin:0;min-height:100vh;background:linear-gradient(180deg,#002244 0%,#001932 45%,#00142A 100%);color:var(--text);
font:16px/22px Outfit,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
a{color:var(--primary)}
.top{display:flex;align-items:center;gap:16px;padding:16px 24px;border-bottom:1px solid var(--border);background:rgba(0,20,42,.6);position:sticky;top:0;backdrop-filter:blur(8px);z-index:2}
.brand{font-weight:800;font-size:22px;letter-spacing:-.4px;color:var(--text);text-decoration:none}
.brand span{color:var(--primary)}
.top .who{margin-left:auto;color:var(--muted);font-size:14px}
.top nav a{color:var(--muted);text-decoration:none;font-weight:600;font-size:14px;margin-right:12px}
.top nav a[aria-current=page]{color:var(--primary)}
main{max-width:1080px;margin:0 auto;padding:28px 24px 64px}
h1{font-weight:800;font-size:32px;line-height:36px;letter-spacing:-.5px;margin:0 0 6px}
h2{font-weight:700;font-size:22px;line-height:28px;margin:0 0 12px}
h3{font-weight:700;font-size:18px;line-height:24px;margin:0}
.lead{color:var(--muted);margin:0 0 24px}
.label{font-weight:600;font-size:12px;line-height:16px;letter-spacing:1.6px;text-transform:uppercase;color:var(--label)}
.card{background:linear-gradient(180deg,#062A4D,#021A35);border:1px solid var(--border);border-radius:18px;padding:20px}
.stack>*+*{margin-top:16px}
.grid{display:grid;gap:16px}
.btn{appearance:none;border:0;border-radius:999px;padding:12px 22px;font:700 16px/20px Outfit,system-ui,sans-serif;cursor:pointer;text-decoration:none;display:inline-block}
.btn.primary{background:var(--primary);color:var(--on-primary)}
.btn.primary:hover{background:var(--primary2)}
.btn.secondary{background:transparent;color:var(--text);border:1.5px solid var(--border2)}
.btn.danger{background:transparent;color:var(--danger);border:1.5px solid var(--danger)}
.btn.small{padding:8px 16px;font-size:14px}
.pill{display:inline-block;border-radius:999px;padding:3px 10px;font-size:12px;font-weight:600;letter-spacing:.4px;background:var(--raised);color:var(--muted);border:1px solid var(--border2)}
.pill.ok{color:var(--success);border-color:rgba(59,227,139,.4)}
.pill.warn{color:var(--ball);border-color:rgba(244,123,32,.5)}
.pill.late{color:var(--danger);border-color:rgba(255,90,106,.5)}
.pill.me{color:var(--primary);border-color:rgba(1,236,253,.45)}
table{width:100%;border-collapse:collapse}
th{text-align:left;padding:0 12px 10px;font-weight:600;font-size:12px;letter-spacing:1.6px;text-transform:uppercase;color:var(--label)}
td{padding:14px 12px;border-top:1px solid var(--border);vertical-align:middle}
td.num{font-variant-numeric:tabular-nums}
.bar{height:6px;border-radius:999px;background:var(--raised);overflow:hidden;margin-top:6px;width:140px}
.bar i{display:block;height:100%;background:var(--primary)}
.bar i.late{background:var(--danger)}
.empty{text-align:center;padding:48px 20px;color:var(--muted)}
.empty b{display:block;color:var(--text);font-size:20px;margin-bottom:6px}
form.inline{display:inline}
label.field{display:block}
label.field>span{display:block;margin-bottom:6px}
input[type=email],input[type=password],input[type=text],textarea{width:100%;background:var(--bg);color:var(--text);border:1.5px solid var(--border2);border-radius:14px;padding:12px 14px;font:16px/22px Outfit,system-ui,sans-serif}
input:focus,textarea:focus{outline:none;border-color:var(--primary)}
textarea{min-height:88px;resize:vertical}
.check{display:inline-flex;align-items:center;gap:8px;margin-right:18px;font-weight:600;cursor:pointer}
.check input{width:20px;height:20px;accent-color:var(--primary)}
.drill{display:grid;grid-template-columns:1fr 1fr;gap:16px}
.media{background:#000;border-radius:14px;overflow:hidden;aspect-ratio:9/16;max-height:420px;display:flex;align-items:center;justify-content:center;width:100%}
.media video,.media img{width:100%;height:100%;object-fit:contain;background:#000}
.media.none{background:var(--raised);color:var(--dim);font-weight:600}
.cap{font-size:13px;color:var(--label);margin:6px 0 0}
.error{background:rgba(255,90,106,.12);border:1px solid rgba(255,90,106,.5);color:#ffd3d8;border-radius:14px;padding:12px 16px}
.notice{background:rgba(1,236,253,.1);border:1px solid rgba(1,236,253,.4);border-radius:14px;padding:12px 16px}
.signin{max-width:420px;margin:10vh auto 0}
.facts{display:flex;gap:28px;flex-wrap:wrap}
.facts div b{display:block;font-size:28px;line-height:32px;font-weight:800}
pre.msg{white-space:pre-wrap;font:14px/20px Outfit,system-ui,sans-serif;margin:0;color:var(--muted)}
@media (max-width:720px){.drill{grid-template-columns:1fr}.hide-sm{display:none}main{padding:20px 16px 48px}
.top{flex-wrap:wrap;gap:8px 10px;padding:12px 14px}.brand{font-size:17px}.top nav a{margin-right:8px}.top .btn.small{padding:6px 12px;font-size:13px}.top .who{display:none}.top form{margin-left:auto}
h1{font-size:28px;line-height:32px}
table.queue thead{display:none}table.queue,table.queue tbody,table.queue tr,table.queue td{display:block;width:100%}
table.queue tr{padding:14px 0;border-top:1px solid var(--border)}table.queue tr:first-child{border-top:0}
table.queue td{border:0;padding:4px 0}table.queue td.action{text-align:left!important;padding-top:10px}
.card:has(table.queue){padding:6px 18px}}
`;

/** Keeps the verdict line under the drills current while the coach ticks boxes. */
export const REVIEW_JS = `
(function(){
  var form=document.getElementById('score'); if(!form) return;
  var out=document.getElementById('verdict'); var need=Number(form.dataset.pass); var prev=Number(form.dataset.prev); var max=Number(form.dataset.max);
  function update(){
    var n=0; form.querySelectorAll('section[data-drill]').forEach(function(s){
      var c=s.querySelector('input[name^="completed_"]'), t=s.querySelector('input[name^="standard_"]');
      if(t.checked&&!c.checked) c.checked=true;
      if(c.checked&&t.checked) n++;
    });
    var pass=n>=need; var next=pass?Math.max(prev,Math.min(prev+5,max)):prev;
    out.textContent=n+' of '+form.querySelectorAll('section[data-drill]').length+' to standard \u2014 '+(pass?'passes: '+prev+' \u2192 '+next:'does not pass yet ('+need+' needed)');
    out.className='pill '+(pass?'ok':'warn');
  }
  form.addEventListener('change',update); update();
})();`;

/**
 * `title` is plain text and is escaped here, so escaping it beforehand would show the entities to
 * the reader. `body` goes in unchanged and must be an Html. `csrf` and `nav` matter only when
 * `who` is given, since just the signed-in header uses them.
 */
export function page(
  title: string,
  body: Html,
  opts: { who?: string | null; csrf?: string; nav?: 'queue' | 'outbox' | 'clips' } = {},
): string {
  // An empty `who` counts as signed out and gets the header without links or form. The
  // `aria-current` text is wrapped in Html because its quotes would otherwise become `&quot;` and
  // the stylesheet's selector for the current page would not match; only fixed strings are
  // wrapped, while `opts.who` and the token are still escaped. The hidden field must keep the name
  // "csrf", the one the session plugin's `getToken` reads from the posted body.
  const top = opts.who
    ? html`<header class="top">
        <a class="brand" href="/coach">Court<span>vane</span> · Coach</a>
        <nav>
          <a href="/coach" ${new Html(opts.nav === 'queue' ? 'aria-current="page"' : '')}>Queue</a
          ><a href="/coach/outbox" ${new Html(opts.nav === 'outbox' ? 'aria-current="page"' : '')}>Outbox</a
          ><a href="/coach/clips" ${new Html(opts.nav === 'clips' ? 'aria-current="page"' : '')}>Clips</a>
        </nav>
        <span class="who">${opts.who}</span>
        <form class="inline" method="post" action="/coach/sign-out">
          <input type="hidden" name="csrf" value="${opts.csrf ?? ''}" /><button
            class="btn secondary small"
            type="submit"
          >
            Sign out
          </button>
        </form>
      </header>`
    : html`<header class="top">
        <span class="brand">Court<span>vane</span> · Coach</span>
      </header>`;
  // This is an ordinary template string, not the `html` tag, so nothing is escaped automatically:
  // the title needs its own `esc` call, and `top` and `body` are unwrapped by hand. A title of "A
  // & B" is written as `A &amp; B`. The doctype must stay the very first text, or browsers fall
  // back to quirks mode. The result is a plain string, ready to send; placed inside another `html`
  // template it would be escaped.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} · Courtvane Coach</title><link rel="stylesheet" href="/coach/style.css"></head><body>${top.value}<main>${body.value}</main></body></html>`;
}
