// The operators' funnel page: how far installs got through onboarding in a chosen period.
import { Html, html, page } from '../core/html.ts';
import type { CoachSession } from '../core/coachSession.ts';
import type { FunnelRow } from './store.ts';

/**
 * Keyed by the step names of FUNNEL_ORDER in store.ts. A step with no entry here still gets its
 * row, shown under its raw step name. The question_skipped steps need no label because their
 * counts appear inside the matching answered row.
 */
const LABELS: Record<string, string> = {
  onboarding_start: 'Started onboarding',
  'question_answered:goal': 'Answered: main goal',
  'question_answered:dominantHand': 'Answered: dribbling hand',
  'question_answered:experience': 'Answered: experience',
  'question_answered:position': 'Answered: position',
  assessment_intro_view: 'Saw the assessment introduction',
  analysis_complete: 'First assessment analysed',
  signin_success: 'Signed in or registered',
};

const STYLE = `<style>
.funnel td.n{font-weight:700;text-align:right;white-space:nowrap}
.funnel td.p{color:var(--muted);text-align:right;width:72px}
.funnel td.b{width:45%}
.funnel th{white-space:nowrap}
.funnel .bar{width:100%;height:8px;border-radius:999px;background:var(--raised);overflow:hidden;min-width:120px}
.funnel .bar i{display:block;height:100%;background:var(--primary);border-radius:999px}
.funnel .skip{color:var(--dim);font-size:13px}
.period{display:flex;gap:12px;align-items:flex-end;flex-wrap:wrap}
.period label{display:flex;flex-direction:column;gap:6px}
.period input{background:var(--surface);border:1px solid var(--border2);border-radius:10px;color:var(--text);padding:10px 12px;font:16px Outfit,system-ui,sans-serif;color-scheme:dark}
.error{color:var(--danger)}
</style>`;

/**
 * With `error` set, `from` and `to` are the fallback period the route chose, not the dates that
 * were refused, so the form and the figures still agree with each other.
 */
export function funnelPage(
  session: CoachSession,
  from: string,
  to: string,
  data: { rows: FunnelRow[]; skipped: Record<string, number> },
  error?: string,
): string {
  // The first row is the base of every percentage, so this relies on funnel() putting
  // onboarding_start first. With no rows, or no starts in the period, the base is 0 and the last
  // column shows a dash.
  const base = data.rows[0]?.installs ?? 0;
  const rows = data.rows.map((row) => {
    // With 40 starts, 25 installs give 62.5, rounded to 63%. The share can pass 100 when installs
    // that started before the period reach a later step inside it: 12 of 10 prints 120%, while the
    // bar's width stops at 100%.
    const share = base > 0 ? Math.round((row.installs / base) * 100) : 0;
    // "question_answered:goal" yields "goal", the key under which funnel() returns the skips.
    // Other steps yield null and show no skip line.
    const question = row.step.startsWith('question_answered:') ? row.step.split(':')[1] : null;
    const skipped = question ? (data.skipped[question] ?? 0) : 0;
    return html`<tr data-step="${row.step}">
      <td>
        ${LABELS[row.step] ?? row.step}${question && skipped ? html`<div class="skip">${skipped} skipped</div>` : ''}
      </td>
      <td class="n">${row.installs}</td>
      <td class="b">
        <div class="bar"><i style="width:${Math.min(100, share)}%"></i></div>
      </td>
      <td class="p">${base > 0 ? `${share}%` : '—'}</td>
    </tr>`;
  });
  const body = html`${new Html(STYLE)}
    <h1>Onboarding funnel</h1>
    <p class="lead">
      Installs that reached each step between the two dates (UTC, both included). An install counts once per step.
    </p>
    <form class="card period" method="get" action="/coach/funnel">
      <label><span class="label">From</span><input type="date" name="from" value="${from}" required /></label>
      <label><span class="label">To</span><input type="date" name="to" value="${to}" required /></label>
      <button class="btn primary small" type="submit">Show</button>
    </form>
    ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
    <div class="card" style="margin-top:16px">
      <table class="funnel">
        <thead>
          <tr>
            <th>Step</th>
            <th style="text-align:right">Installs</th>
            <th></th>
            <th style="text-align:right">Of starts</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    <p><a href="/coach">← Back to the queue</a></p>`;
  // The token goes into the page's sign-out form; the period form above is a plain GET and carries
  // none.
  return page('Funnel', body, { who: session.email, csrf: session.csrf });
}
