// What the clip measurement found, beside each clip in the review, with a suggested verdict; whether the
// coach's verdicts agreed with the suggestions; and the page that shows how often they did, so the drills'
// expectations can be tuned.
import {
  drillExpectation,
  type AssessmentDrillEntry,
  type ClipAnalysis,
  type ClipDrillFigures,
  type DrillRecord,
  type DrillVerdict,
} from '@courtvane/contract';
import type { ServerContext } from '../core/context.ts';
import { suggestVerdict, type SuggestedVerdict } from '../core/clipVerdict.ts';
import { Html, html, page } from '../core/html.ts';
import { queueId } from '../core/reviews.ts';

/** One record per scored retest: each measured drill's suggestion and the coach's verdict. */
export const AGREEMENT = '__clipAgreement';

/**
 * Goes into a page through `new Html(STYLE)`, which marks it as markup instead of text to escape.
 * `--success` carries a fallback colour for a page that doesn't define it.
 */
export const STYLE = `<style>
.figs{display:grid;grid-template-columns:repeat(auto-fill,minmax(120px,1fr));gap:8px 14px;margin:0}
.figs div{display:flex;flex-direction:column}.figs dt{color:var(--muted);font-size:13px}.figs dd{margin:0;font-weight:700}
.suggest{border-left:3px solid var(--border2);padding:6px 12px}.suggest.pass{border-color:var(--success,#3ecf8e)}
.suggest.fail{border-color:var(--danger)}.suggest ul{margin:4px 0 0;padding-left:18px}
.agree td.n{text-align:right;font-weight:700}
</style>`;

/** The clip analysis of a document, when it has a readable one. */
export function readClipAnalysis(v: unknown): ClipAnalysis | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Partial<ClipAnalysis>;
  // Any other status, or none, counts as no analysis, so the panel says "not measured yet".
  if (a.status !== 'done' && a.status !== 'failed') return null;
  // Builds a fresh object from the known fields. Missing drills become an empty object, so looking
  // up a drill id gives undefined instead of throwing, and a time that isn't a number becomes 0.
  // The figures of each drill are passed through as stored.
  return {
    status: a.status,
    drills: a.drills && typeof a.drills === 'object' ? a.drills : {},
    analyzedAt: Number(a.analyzedAt) || 0,
    ...(a.reason ? { reason: String(a.reason) } : {}),
  };
}

/**
 * The answer has three states: true, false, and null for no suggestion, with the reason given. The
 * panel and recordAgreement both ask here, so the recorded suggestion follows the same rule as the
 * one on the coach's screen.
 */
export function suggestionFor(
  analysis: ClipAnalysis | null,
  drill: DrillRecord | undefined,
  drillId: string,
): SuggestedVerdict {
  if (!analysis) return { pass: null, reasons: ['Not measured yet.'] };
  if (analysis.status === 'failed') return { pass: null, reasons: [analysis.reason ?? 'The measurement failed.'] };
  // Either argument can be absent: the figures when this drill wasn't measured, the expectation
  // when the drill has no record in the catalog.
  return suggestVerdict(analysis.drills[drillId], drill ? drillExpectation(drill) : null);
}

const pct = (v: number) => `${Math.round(v * 100)} %`;

/** The figures and the suggested verdict of one drill's clip, for its card in the review. */
export function clipPanel(
  analysis: ClipAnalysis | null,
  drill: DrillRecord | undefined,
  e: AssessmentDrillEntry,
): Html {
  // A skipped drill has no clip to judge, so its card gets no panel at all.
  if (e.skipped) return html``;
  if (!analysis)
    return html`<p class="cap" data-clip="none">Clip figures: not measured yet. Judge the clip by eye.</p>`;
  if (analysis.status === 'failed')
    return html`<p class="cap" data-clip="failed">
      Clip figures: ${analysis.reason ?? 'the measurement failed'} Judge the clip by eye.
    </p>`;
  // A finished analysis may still lack this drill; then the figures are left out and only the box
  // with the reason is shown.
  const f: ClipDrillFigures | undefined = analysis.drills[e.drillId];
  const s = suggestionFor(analysis, drill, e.drillId);
  const figures = f
    ? html`<dl class="figs">
        <div>
          <dt>Dribbles</dt>
          <dd>${f.dribbles}</dd>
        </div>
        <div>
          <dt>Pace</dt>
          <dd>${f.dribblesPerSecond} a second</dd>
        </div>
        <div>
          <dt>Rhythm</dt>
          <dd>${f.rhythm.toFixed(2)}</dd>
        </div>
        <div>
          <dt>Below the hips</dt>
          <dd>${pct(f.lowShare)}</dd>
        </div>
        <div>
          <dt>Hands</dt>
          <dd>${f.hands}</dd>
        </div>
        <div>
          <dt>Crossovers</dt>
          <dd>${f.crossovers}</dd>
        </div>
        <div>
          <dt>In frame</dt>
          <dd>${pct(f.inFrameShare)}</dd>
        </div>
        <div>
          <dt>Confidence</dt>
          <dd>${pct(f.confidence)}</dd>
        </div>
      </dl>`
    : html``;
  // Compared with `===` because null and false are both falsy but mean different things: no
  // suggestion and needs work.
  const label =
    s.pass === true
      ? 'Suggested: completed, to standard'
      : s.pass === false
        ? 'Suggested: needs work'
        : 'No suggestion';
  return html`<div class="stack" data-clip="done">
    ${figures}
    <div class="suggest ${s.pass === true ? 'pass' : s.pass === false ? 'fail' : ''}" data-suggest="${String(s.pass)}">
      <b>${label}</b>
      <ul>
        ${s.reasons.map((r) => html`<li>${r}</li>`)}
      </ul>
    </div>
  </div>`;
}

/** Records, for each drill with a suggestion, whether the coach's verdict agreed with it. */
export async function recordAgreement(
  ctx: ServerContext,
  uid: string,
  id: string,
  analysis: ClipAnalysis | null,
  drills: Record<string, DrillRecord>,
  verdicts: DrillVerdict[],
): Promise<void> {
  if (!analysis || analysis.status !== 'done') return;
  const rows: Record<string, { suggested: boolean; coach: boolean }> = {};
  for (const v of verdicts) {
    const s = suggestionFor(analysis, drills[v.drillId], v.drillId);
    // A drill without a suggestion is left out, so it counts neither for nor against the
    // agreement.
    if (s.pass === null) continue;
    // The suggestion means "completed, to standard", so the coach's side needs both ticks:
    // completed but not to standard counts as needs work.
    rows[v.drillId] = { suggested: s.pass, coach: v.completed && v.standard };
  }
  // Without a single comparable drill no record is written.
  if (!Object.keys(rows).length) return;
  await ctx.docs.set(`${AGREEMENT}/${queueId(uid, id)}`, { drills: rows, at: Date.now() });
}

/**
 * For each row, total = agreed + tooKind + tooStrict. agreementRows creates a row only together
 * with its first verdict, so total is at least 1 and can be divided by.
 */
export interface AgreementRow {
  drillId: string;
  name: string;
  total: number;
  agreed: number;
  /** Suggested pass, coach said needs work / the other way round. */
  tooKind: number;
  tooStrict: number;
}

/**
 * Reads the agreement records on each call and tallies them per drill; no running totals are kept.
 */
export async function agreementRows(ctx: ServerContext, drills: Record<string, DrillRecord>): Promise<AgreementRow[]> {
  const by = new Map<string, AgreementRow>();
  for (const snap of await ctx.docs.listSubcollectionDocs(AGREEMENT)) {
    const rows = (snap.data?.drills ?? {}) as Record<string, { suggested?: unknown; coach?: unknown }>;
    for (const [drillId, r] of Object.entries(rows)) {
      // Stored rows are untyped, so one that lacks either boolean is skipped before it can create
      // or change a drill's row.
      if (typeof r?.suggested !== 'boolean' || typeof r.coach !== 'boolean') continue;
      // A drill no longer in the catalog still gets its row, under a name made from its id.
      const row =
        by.get(drillId) ??
        ({
          drillId,
          name: drills[drillId]?.name ?? `Drill ${drillId}`,
          total: 0,
          agreed: 0,
          tooKind: 0,
          tooStrict: 0,
        } as AgreementRow);
      row.total++;
      // When the two differ, the suggestion alone tells the direction: suggested pass against a
      // coach's needs work is too kind, the reverse too strict.
      if (r.suggested === r.coach) row.agreed++;
      else if (r.suggested) row.tooKind++;
      else row.tooStrict++;
      by.set(drillId, row);
    }
  }
  // Ids are compared as text, so '10' comes before '9'.
  return [...by.values()].sort((a, b) => a.drillId.localeCompare(b.drillId));
}

export function agreementPage(v: { email: string; csrf: string }, rows: AgreementRow[]): string {
  // The overall share is taken from the sums, so a drill with more verdicts weighs more: 1 of 1
  // and 1 of 3 give 2 of 4, or 50 %, not the 67 % that averaging the two percentages would give.
  const total = rows.reduce((a, r) => a + r.total, 0);
  const agreed = rows.reduce((a, r) => a + r.agreed, 0);
  const body = rows.length
    ? html`<table class="agree">
        <thead>
          <tr>
            <th>Drill</th>
            <th>Verdicts</th>
            <th>Agreed</th>
            <th>Suggested pass, coach said needs work</th>
            <th>Suggested needs work, coach passed</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr data-drill="${r.drillId}">
                <td>${r.name}</td>
                <td class="n">${r.total}</td>
                <td class="n">${pct(r.agreed / r.total)}</td>
                <td class="n">${r.tooKind}</td>
                <td class="n">${r.tooStrict}</td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<p class="lead">No scored retest with clip figures yet.</p>`;
  // With no verdicts at all both the attribute and the sentence skip the division, which would
  // otherwise show NaN.
  return page(
    'Clip suggestions',
    html`${new Html(STYLE)}
      <div class="stack">
        <div>
          <h1>Clip suggestions</h1>
          <p class="lead" data-agreement="${total ? Math.round((agreed / total) * 100) : ''}">
            ${total ? `Coaches agreed with ${pct(agreed / total)} of ${total} suggested verdicts.` : 'Nothing to compare yet.'}
            Where a drill's suggestions are often overruled, tune its expectations.
          </p>
        </div>
        <div class="card">${body}</div>
        <p><a href="/coach/funnel">Onboarding funnel →</a></p>
      </div>`,
    { who: v.email, csrf: v.csrf, nav: 'clips' },
  );
}
