// What the coach sees of a player beside the retest under review: the onboarding answers, the first test's
// stills and report, and the earlier retests with their verdicts and notes.
import type { AssessmentDrillEntry, DrillRecord, OnboardingResult, RetestResult } from '@courtvane/contract';
import type { ServedCatalog } from '../core/catalog.ts';
import type { ServerContext } from '../core/context.ts';
import { Html, html } from '../core/html.ts';
import { findTest, ms } from '../core/reviews.ts';

/**
 * Gathers what a coach can read about a player beside the retest in hand and renders it as one
 * card. `playerHistory` lists the player's assessment documents once, dates and sorts them, and
 * splits them by `kind` into a single first test and the earlier retests. `historyCard` turns that
 * plain data into HTML through `firstTestBlock` and `retestBlock`, with no further reads. Stored
 * documents are untyped, so fields are checked or given a fallback on the way in. The table below
 * sets the order and wording of the onboarding answers.
 */
const ANSWERS: Array<{ key: string; label: string; values: Record<string, string> }> = [
  {
    key: 'goal',
    label: 'Main goal',
    values: {
      basics: 'Learn the basics',
      weak_hand: 'Improve my weak hand',
      rhythm: 'Find my rhythm',
      combos: 'Learn new combos',
    },
  },
  {
    key: 'dominantHand',
    label: 'Dribbles most with',
    values: { right: 'Right hand', left: 'Left hand', both: 'No clear preference' },
  },
  {
    key: 'experience',
    label: 'Playing basketball',
    values: { lt1: 'Under 1 year', '1to3': '1 to under 3 years', '3to5': '3 to under 5 years', '5plus': '5+ years' },
  },
  {
    key: 'position',
    label: 'Position',
    values: { guard: 'Guard', forward: 'Forward', center: 'Center', none: 'No fixed position' },
  },
];

/**
 * `at` is null when the document has no usable time, and `result` is null when no report object is
 * stored. Both cases have their own text on the card.
 */
export interface FirstTest {
  id: string;
  at: number | null;
  result: OnboardingResult | null;
  /** Drill ids whose still was uploaded, in the test's order. */
  stills: Array<{ drillId: string; name: string }>;
}

/**
 * `status` is the stored text, or empty when it was not a string. `result` stays null until a
 * result object is stored, and the card then falls back to `status`.
 */
export interface EarlierRetest {
  id: string;
  testName: string;
  at: number | null;
  status: string;
  result: RetestResult | null;
  invalidReason: string | null;
}

/**
 * The answers are read from the first test's document, so `answers` is empty whenever `first` is
 * null.
 */
export interface PlayerHistory {
  answers: Array<{ label: string; value: string }>;
  first: FirstTest | null;
  retests: EarlierRetest[];
}

/**
 * Any value that is not a string becomes an empty string, so callers can use `||` to turn it into
 * null.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The latest stage on record wins: a test submitted on Monday and completed on Wednesday is dated
 * Wednesday. Null means none of the three times could be read.
 */
const when = (d: Record<string, unknown>) => ms(d.completedAt) ?? ms(d.submittedAt) ?? ms(d.createdAt);

/** The player's history, without the retest `currentId`. */
export async function playerHistory(
  ctx: ServerContext,
  served: ServedCatalog,
  uid: string,
  currentId: string,
): Promise<PlayerHistory> {
  // First tests and retests sit in the same subcollection, so one listing serves both.
  const docs = await ctx.docs.listSubcollectionDocs(`users/${uid}/assessments`);
  // Sorted oldest first. An undated document counts as time 0, so it comes before the dated ones
  // here and ends up last once the retests are reversed.
  const dated = docs
    .filter((s) => s.data && s.id !== currentId)
    .map((s) => ({ id: s.id, d: s.data!, at: when(s.data!) }))
    .sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
  // Everything not marked as a retest counts as a first test, including a document without a
  // `kind`.
  const firsts = dated.filter((x) => x.d.kind !== 'retest');
  // The first test that got a report, else the first one handed in at all.
  const first = firsts.find((x) => x.d.result && typeof x.d.result === 'object') ?? firsts[0] ?? null;
  // A drill that has left the catalog still gets a label, such as "Drill d7" for the id `d7`.
  const name = (drillId: string) => served.drills[drillId]?.name ?? `Drill ${drillId}`;
  const rawAnswers = (first?.d.answers ?? {}) as Record<string, unknown>;
  // A known answer is translated, so `rhythm` reads "Find my rhythm"; an unknown one is shown raw,
  // cut to 64 characters. A still is listed only when its `mediaPath` equals the path the still
  // route builds from the same ids, so the card offers no picture stored elsewhere. Retests still
  // uploading are left out, and the rest are turned round to newest first.
  return {
    answers: ANSWERS.filter((q) => typeof rawAnswers[q.key] === 'string').map((q) => ({
      label: q.label,
      value: q.values[rawAnswers[q.key] as string] ?? String(rawAnswers[q.key]).slice(0, 64),
    })),
    first: first
      ? {
          id: first.id,
          at: first.at,
          result: first.d.result && typeof first.d.result === 'object' ? (first.d.result as OnboardingResult) : null,
          stills: ((Array.isArray(first.d.drills) ? first.d.drills : []) as AssessmentDrillEntry[])
            .filter((e) => e && !e.skipped && e.mediaPath === `assessments/${uid}/${first.id}/${e.drillId}.jpg`)
            .map((e) => ({ drillId: e.drillId, name: name(e.drillId) })),
        }
      : null,
    retests: dated
      .filter((x) => x.d.kind === 'retest' && x.d.status !== 'uploading')
      .reverse()
      .map((x) => ({
        id: x.id,
        testName: findTest(served, x.d.templateId)?.name ?? text(x.d.templateId),
        at: x.at,
        status: text(x.d.status),
        result: x.d.result && typeof x.d.result === 'object' ? (x.d.result as RetestResult) : null,
        invalidReason: text(x.d.invalidReason) || null,
      })),
  };
}

/**
 * The date is taken in UTC, so 1704067200000 gives 2024-01-01 wherever the server runs. Time 0
 * reads as unknown, like null.
 */
const day = (at: number | null) => (at ? new Date(at).toISOString().slice(0, 10) : 'date unknown');

/**
 * Image addresses are built on `base`, which carries the ids of the retest under review: the still
 * route checks the hold on that retest before it sends a picture. The report was cast rather than
 * checked, hence the optional chaining on its parts.
 */
function firstTestBlock(base: string, f: FirstTest): Html {
  const r = f.result;
  return html`<div class="stack" data-history="first">
    <h3>First test <span class="cap">${day(f.at)}</span></h3>
    ${
      f.stills.length
        ? html`<div class="stills">
            ${f.stills.map(
              (s) =>
                html`<figure>
                  <img src="${base}/still/${f.id}/${s.drillId}" alt="Still of ${s.name}" loading="lazy" />
                  <figcaption>${s.name}</figcaption>
                </figure>`,
            )}
          </div>`
        : html`<p class="cap">No stills were kept.</p>`
    }
    ${
      r
        ? html`<div class="stack">
            <p>
              <b>Starting score ${r.score}</b
              >${r.fallback ? html` <span class="pill">Built from the answers</span>` : ''}
            </p>
            <p><b>${r.keyTakeaway?.title ?? ''}</b> ${r.keyTakeaway?.body ?? ''}</p>
            ${
              r.breakdown?.focusAreas?.length
                ? html`<p class="cap">Focus areas: ${r.breakdown.focusAreas.join(' · ')}</p>`
                : ''
            }
            ${
              r.report?.length
                ? html`<details>
                    <summary>Full report</summary>
                    ${r.report.map((sec) => html`<p><b>${sec.heading}</b><br />${sec.body}</p>`)}
                  </details>`
                : ''
            }
          </div>`
        : html`<p class="cap">No report on record.</p>`
    }
  </div>`;
}

function retestBlock(r: EarlierRetest, drills: Record<string, DrillRecord>): Html {
  const res = r.result;
  // A stored result decides before the status does: scores of 62 and then 70 show as "62 → 70"
  // beside the verdict. Without a result, `invalid` and `failed` read "Not scored", and every
  // other status, even an empty one, reads "In review".
  const head = res
    ? html`<span class="pill ${res.passed ? 'ok' : 'warn'}">${res.passed ? 'Passed' : 'Not passed'}</span>
        ${res.prevScore} → ${res.score}`
    : r.status === 'invalid' || r.status === 'failed'
      ? html`<span class="pill late">Not scored</span>`
      : html`<span class="pill">In review</span>`;
  // `standard` counts only together with `completed`: both true gives "to standard", `completed`
  // alone gives "completed", and a drill not completed reads "not done" whatever `standard` says.
  return html`<details class="earlier" data-history="retest" data-id="${r.id}">
    <summary><b>${r.testName}</b> · ${day(r.at)} · ${head}</summary>
    <div class="stack">
      ${r.invalidReason ? html`<p>Reason given: ${r.invalidReason}</p>` : ''}
      ${res?.summary ? html`<p>${res.summary}</p>` : ''}
      ${
        res?.drills?.length
          ? html`<ul class="verdicts">
              ${res.drills.map(
                (d) =>
                  html`<li>
                    <b>${drills[d.drillId]?.name ?? `Drill ${d.drillId}`}</b>:
                    ${d.completed && d.standard ? 'to standard' : d.completed ? 'completed' : 'not done'}${
                      d.feedback ? html` — ${d.feedback}` : ''
                    }
                  </li>`,
              )}
            </ul>`
          : ''
      }
      ${
        res?.detailedSuggestions?.length
          ? html`<p class="cap">Suggestions: ${res.detailedSuggestions.join(' · ')}</p>`
          : ''
      }
      ${res?.nextFocus?.length ? html`<p class="cap">Next focus: ${res.nextFocus.join(' · ')}</p>` : ''}
    </div>
  </details>`;
}

/** The history card of the review page; `base` is the review's address. */
export function historyCard(base: string, h: PlayerHistory, drills: Record<string, DrillRecord>): Html {
  // Answers, first test and retests each have their own empty text, so the card keeps its three
  // parts for a player with no history. `drills` only supplies drill names for the retest
  // verdicts.
  return html`<section class="card stack" id="history">
    <h2>Player history</h2>
    <div data-history="answers">
      <div class="label">Onboarding answers</div>
      ${
        h.answers.length
          ? html`<dl class="answers">
              ${h.answers.map(
                (a) =>
                  html`<div>
                    <dt>${a.label}</dt>
                    <dd>${a.value}</dd>
                  </div>`,
              )}
            </dl>`
          : html`<p class="cap">Not on record.</p>`
      }
    </div>
    ${h.first ? firstTestBlock(base, h.first) : html`<p class="cap">No first test on record.</p>`}
    <div class="stack">
      <h3>Earlier retests</h3>
      ${h.retests.length ? h.retests.map((r) => retestBlock(r, drills)) : html`<p class="cap">None before this one.</p>`}
    </div>
  </section>`;
}
