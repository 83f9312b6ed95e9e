// The console's pages. Everything shown comes from player input or the catalog, so all of it is escaped.
import type { AssessmentDrillEntry, AssessmentTest, ClipAnalysis, DrillRecord } from '@courtvane/contract';
import { Html, duration, html, page } from '../core/html.ts';
import type { OutboxNotice } from '../core/push.ts';
import { PROMISE_NOTICE_MS, REVIEW_PROMISE_MS, type QueueEntry } from '../core/reviews.ts';
import { QUEUE_REFRESH_MS } from './assets.ts';
import { clipPanel, STYLE as CLIP_STYLE } from './clipPanel.ts';
import { historyCard, type PlayerHistory } from './history.ts';

/**
 * The signed-in coach a page is drawn for. The address ends up in the page frame as who, and the
 * csrf value goes into the hidden field of the forms. Pages drawn before sign-in take no Viewer,
 * and messagePage accepts null in its place.
 */
export interface Viewer {
  uid: string;
  email: string;
  csrf: string;
}

/**
 * Carries the form token that the server compares with the session. A console form that posts for
 * a signed-in coach needs this field, or the post is refused with 403. The sign-in and forgot
 * forms leave it out, because no Viewer exists when they are drawn.
 */
const hidden = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}" />`;

/**
 * An address passed in prefills the field, otherwise it starts blank. The required and maxlength
 * attributes only guide the browser, so the server still has to handle an empty address itself.
 */
const emailField = (email = '') =>
  html`<label class="field"
    ><span class="label">E-mail</span
    ><input type="email" name="email" autocomplete="username" required maxlength="320" value="${email}"
  /></label>`;

/**
 * The error and the notice are independent, and an empty string for either shows nothing, as both
 * are tested for truth. Only the e-mail can be filled in again; the password field has no value
 * attribute, so a typed password does not come back in the page.
 */
export function signInPage(opts: { error?: string; email?: string; notice?: string } = {}): string {
  return page(
    'Sign in',
    html`<div class="signin card stack">
      <div>
        <div class="label">Coach review</div>
        <h1>Sign in</h1>
        <p class="lead">Score retests and keep players moving up.</p>
      </div>
      ${opts.error ? html`<div class="error" role="alert">${opts.error}</div>` : ''}
      ${opts.notice ? html`<div class="notice">${opts.notice}</div>` : ''}
      <form method="post" action="/coach/sign-in" class="stack">
        ${emailField(opts.email)}
        <label class="field"
          ><span class="label">Password</span
          ><input type="password" name="password" autocomplete="current-password" required maxlength="1024"
        /></label>
        <button class="btn primary" type="submit">Sign in</button>
      </form>
      <p><a href="/coach/forgot">Forgot password?</a></p>
    </div>`,
  );
}

/** The same answer whether or not the address has an account. */
export const RESET_SENT =
  "If an account has that address, we've sent it a link to choose a new password. It works once, within the hour.";

/**
 * Takes no notice, unlike signInPage, so the only message it can place above the form is an error.
 */
export function forgotPage(opts: { error?: string; email?: string } = {}): string {
  return page(
    'Forgot password',
    html`<div class="signin card stack">
      <div>
        <div class="label">Coach review</div>
        <h1>Forgot password?</h1>
        <p class="lead">Enter the e-mail you sign in with. We'll send a link to choose a new password.</p>
      </div>
      ${opts.error ? html`<div class="error" role="alert">${opts.error}</div>` : ''}
      <form method="post" action="/coach/forgot" class="stack">
        ${emailField(opts.email)}
        <button class="btn primary" type="submit">Send the link</button>
      </form>
      <p><a href="/coach/sign-in">Back to sign in</a></p>
    </div>`,
  );
}

/**
 * One waiting retest as seen by the coach looking at the page, so the same queue entry gives
 * different rows to different coaches. The names are resolved beforehand, since queuePage does no
 * lookups.
 */
export interface QueueRow extends QueueEntry {
  /**
   * Null means nobody holds it: queuePage shows the row as Waiting and counts it as free. With
   * 'other' the row gets no button, and with 'me' it gets Continue and Hand back.
   */
  holder: 'me' | 'other' | null;
  /** Who holds it when another coach does. */
  holderName: string | null;
  playerName: string;
  testName: string;
}

/** "maya@example.com is scoring this retest (for 5 min)." */
export function takenText(holderName: string, since: number | null, now: number): string {
  // The bracketed part is left out when the start of the hold is unknown. The 30 minutes is plain
  // text here, not computed, so a change to the length of a hold has to be repeated in this
  // sentence.
  return `${holderName} is scoring this retest${since ? ` (for ${duration(now - since)})` : ''}. It comes free when they hand it back or after 30 minutes.`;
}

/**
 * Shows the age of a retest against the 12-hour promise. Handed in 9 hours ago, it has 3 hours
 * left, an ok pill and a bar at 75%. At 10.5 hours, 1.5 are left, the pill turns to warn and the
 * bar rounds to 88%. At 13 hours the pill says it is overdue by one hour.
 */
function ageCell(submittedAt: number, now: number): Html {
  const age = now - submittedAt;
  const left = REVIEW_PROMISE_MS - age;
  // The cap keeps the bar inside its track once the promise has passed: 13 of 12 hours would
  // otherwise give 108%.
  const pct = Math.min(100, Math.round((age / REVIEW_PROMISE_MS) * 100));
  // The late test has to come first, because a negative remainder is also below two hours and
  // would read as warn. Reaching the promise exactly already counts as late.
  const tone = left <= 0 ? 'late' : left < 2 * 3600_000 ? 'warn' : 'ok';
  // The remainder is negative once overdue, so its sign is flipped before formatting.
  const text = left <= 0 ? `Overdue by ${duration(-left)}` : `${duration(left)} left`;
  return html`<div>${age < 60_000 ? 'Just now' : `${duration(age)} ago`} <span class="pill ${tone}">${text}</span></div>
    <div class="bar" aria-hidden="true"><i class="${left <= 0 ? 'late' : ''}" style="width:${pct}%"></i></div>`;
}

/**
 * Draws the rows in the order given and does not sort them, so the caller must pass them oldest
 * first for the heading to hold true. The time comes in as a parameter, which lets the cells, the
 * counts and the banner all measure from one instant.
 */
export function queuePage(v: Viewer, rows: QueueRow[], now: number, flash?: string): string {
  // An empty queue gets a card with a short explanation instead of a table with no rows. In a
  // filled one, opening and handing back are small POST forms with the token rather than links,
  // because both change who holds the retest.
  const body = rows.length
    ? html`<div class="card">
        <table class="queue">
          <thead>
            <tr>
              <th>Player</th>
              <th>Test</th>
              <th>Waiting <span class="hide-sm">(promise: 12 h)</span></th>
              <th>Status</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${rows.map((r) => {
              const mine = r.holder === 'me';
              const other = r.holder === 'other';
              const status = mine
                ? html`<span class="pill me">You're scoring</span>`
                : other
                  ? html`<span class="pill">Taken</span>
                      <div class="holder">by ${r.holderName ?? 'another coach'}</div>`
                  : html`<span class="pill">Waiting</span>`;
              const action = other
                ? html``
                : html`<form class="inline" method="post" action="/coach/review/${r.uid}/${r.assessmentId}/open">
                      ${hidden(v.csrf)}<button class="btn secondary small" type="submit">
                        ${mine ? 'Continue' : 'Open'}
                      </button>
                    </form>
                    ${
                      mine
                        ? html`<form
                            class="inline"
                            method="post"
                            action="/coach/review/${r.uid}/${r.assessmentId}/release"
                          >
                            ${hidden(v.csrf)}<button class="btn secondary small" type="submit">Hand back</button>
                          </form>`
                        : ''
                    }`;
              return html`<tr data-retest="${r.assessmentId}">
                <td><b>${r.playerName}</b></td>
                <td>${r.testName}</td>
                <td class="num">${ageCell(r.submittedAt, now)}</td>
                <td>${status}</td>
                <td class="action" style="text-align:right">${action}</td>
              </tr>`;
            })}
          </tbody>
        </table>
      </div>`
    : html`<div class="card empty"><b>No retests waiting</b>New retests show up here as players hand them in.</div>`;
  // Rows held by this coach or by another are both left out, so this is what "Take next" could
  // newly hand over.
  const free = rows.filter((r) => r.holder === null).length;
  // Used below only as a yes or no: it switches the button text and keeps the button usable.
  const mine = rows.find((r) => r.holder === 'me');
  const left = (r: QueueRow) => REVIEW_PROMISE_MS - (now - r.submittedAt);
  // Counts rows whoever holds them, since the promise to the player runs on while a coach is
  // scoring.
  const overdue = rows.filter((r) => left(r) <= 0).length;
  // The lower bound keeps this apart from overdue, so no row is counted twice in the sum. With
  // ages of 13, 10.5 and 9 hours the remainders are -1, 1.5 and 3, which gives one overdue, one
  // soon and one in neither.
  const soon = rows.filter((r) => left(r) > 0 && left(r) <= PROMISE_NOTICE_MS).length;
  // Either count may be zero. Its part is then an empty string that the filter drops, so the dot
  // appears only between two real parts. With both at zero there is no banner at all.
  const urgent =
    overdue || soon
      ? html`<div class="notice urgent" role="status" data-urgent="${overdue + soon}">
          ${[overdue ? `${overdue} past the 12-hour promise` : '', soon ? `${soon} due within 2 hours` : '']
            .filter(Boolean)
            .join(' · ')}
        </div>`
      : '';
  // The button is disabled only if nothing is free and this coach holds nothing. Holding one keeps
  // it enabled with no free rows, because taking next then answers with the retest already held.
  // The fixed word is wrapped in Html so that it lands in the tag as an attribute.
  const take = html`<form method="post" action="/coach/take-next" class="toolbar">
    ${hidden(v.csrf)}<button class="btn primary" type="submit" ${new Html(free || mine ? '' : 'disabled')}>
      ${mine ? 'Continue scoring' : 'Take next'}</button
    ><span class="cap" data-counts>${rows.length} in review · ${free} free${mine ? ' · you hold one' : ''}</span>
  </form>`;
  // The banner, the button and the table share the queue-live element, which also carries the
  // refresh interval as a data attribute. The heading and the flash stay outside it. Keep anything
  // that depends on the rows or the clock inside.
  return page(
    'Queue',
    html`<div class="stack">
      <div>
        <div class="label">Coach review</div>
        <h1>Retests in review</h1>
        <p class="lead">
          Oldest first. Players are promised a result within 12 hours. "Take next" opens the oldest free one for you.
          <span class="cap" id="queue-updated"></span>
        </p>
      </div>
      ${flash ? html`<div class="notice" role="status">${flash}</div>` : ''}
      <div id="queue-live" class="stack" data-refresh="${QUEUE_REFRESH_MS}">${urgent}${take}${body}</div>
      <script src="/coach/queue.js"></script>
    </div>`,
    { who: v.email, csrf: v.csrf, nav: 'queue' },
  );
}

/**
 * What the review forms hold, as text just as it was typed. reviewPage writes it back into the
 * fields, so a page can be drawn again without losing a coach's work.
 */
export interface ReviewValues {
  /**
   * Keyed by drill id. A drill with no entry is drawn with both boxes unticked and no feedback.
   */
  drills: Record<string, { completed: boolean; standard: boolean; feedback: string }>;
  summary: string;
  /**
   * One suggestion per line in a single string, not a list; nextFocus has the same form.
   */
  suggestions: string;
  nextFocus: string;
  /**
   * Belongs to the separate "Can't score" form and is not posted along with a save.
   */
  reason: string;
}

/**
 * A function rather than a constant, so each caller gets its own object and filling in one page's
 * drills cannot leak into another's.
 */
export const emptyValues = (): ReviewValues => ({
  drills: {},
  summary: '',
  suggestions: '',
  nextFocus: '',
  reason: '',
});

/**
 * Everything about one retest that reviewPage needs, loaded in advance, as the page itself fetches
 * nothing.
 */
export interface ReviewData {
  uid: string;
  id: string;
  playerName: string;
  /**
   * Null when the player has no score yet. The page then shows a dash but gives the script 0 as
   * the previous score.
   */
  score: number | null;
  test: AssessmentTest;
  /**
   * The order of this list sets the order and numbering of the cards, and its length is the total
   * in "Drill 2 of 5" and in the "To pass" fact.
   */
  entries: AssessmentDrillEntry[];
  /**
   * Looked up by drill id and allowed to miss: such a drill still gets a card, titled by its id
   * and with no demo.
   */
  drills: Record<string, DrillRecord>;
  submittedAt: number;
  /** What the clip measurement found; null until it has run. */
  clips: ClipAnalysis | null;
  history: PlayerHistory;
}

/**
 * Keep 1 in this list. It is the entry marked as selected, and without it a browser would
 * preselect the first option, 0.25.
 */
const SPEEDS = [0.25, 0.5, 0.75, 1, 1.5, 2];

/** Shown once the player script runs; without it, the videos' own controls remain. */
const clipControls = (drillName: string) =>
  html`<div class="ctl" data-ctl hidden role="group" aria-label="Clip controls for ${drillName}">
    <label
      >Speed
      <select data-speed aria-label="Speed">
        ${SPEEDS.map((x) => html`<option value="${x}" ${new Html(x === 1 ? 'selected' : '')}>${x}×</option>`)}
      </select></label
    >
    <button class="btn secondary small" type="button" data-step="-1" aria-label="Back one frame">◀ Frame</button>
    <button class="btn secondary small" type="button" data-step="1" aria-label="Forward one frame">Frame ▶</button>
    <label class="check"><input type="checkbox" data-loop /> Loop</label>
    <button class="btn secondary small" type="button" data-both>Play both</button>
  </div>`;

/**
 * Builds three sibling forms, for handing back, saving a score and giving up on scoring, because
 * HTML forms cannot be nested. The separation also matters for required fields: an empty reason
 * does not block a save, and empty suggestions do not block "Can't score".
 */
export function reviewPage(
  v: Viewer,
  d: ReviewData,
  now: number,
  values: ReviewValues,
  error?: string,
  flash?: string,
): string {
  // Encoding keeps a slash or question mark in an id from changing the path. The form actions, the
  // clip addresses and the history card all build on this prefix.
  const base = `/coach/review/${encodeURIComponent(d.uid)}/${encodeURIComponent(d.id)}`;
  const maxScore = d.test.maxScore ?? 100;
  // Each field name ends in the drill id, as in completed_14 or feedback_14, which is how the
  // posted form tells the drills apart. A browser sends nothing for an unticked box, so a missing
  // name means no.
  const drillCards = d.entries.map((e, i) => {
    const rec = d.drills[e.drillId];
    const name = rec?.name ?? `Drill ${e.drillId}`;
    const val = values.drills[e.drillId] ?? { completed: false, standard: false, feedback: '' };
    // Falls back in steps: the demo video if there is one, else the still picture, else the words
    // "No demo".
    const demo = rec?.media?.video
      ? html`<video
          class="demo"
          src="/coach/media/${rec.media.video}"
          ${new Html(rec.media.thumbnail ? `poster="/coach/media/${rec.media.thumbnail}"` : '')}
          muted
          loop
          playsinline
          controls
          preload="metadata"
        ></video>`
      : rec?.media?.thumbnail
        ? html`<img src="/coach/media/${rec.media.thumbnail}" alt="" />`
        : html`No demo`;
    // A skipped drill gets a text in place of the video, so the browser does not ask for a clip.
    // The playback controls are left out below for the same reason, while the tick boxes and the
    // feedback field stay.
    const clip = e.skipped
      ? html`<div class="media none">Skipped by the player</div>`
      : html`<div class="media">
          <video class="clip" src="${base}/clip/${e.drillId}" controls playsinline preload="metadata"></video>
        </div>`;
    return html`<section class="card stack" data-drill="${e.drillId}">
      <div>
        <div class="label">Drill ${i + 1} of ${d.entries.length}</div>
        <h3>${name}</h3>
        ${rec?.cues?.length ? html`<p class="cap">${rec.cues.join(' · ')}</p>` : ''}
      </div>
      <div class="drill">
        <div>
          <div class="media ${rec?.media ? '' : 'none'}">${demo}</div>
          <p class="cap">Demo</p>
        </div>
        <div>
          ${clip}
          <p class="cap">Player's clip</p>
        </div>
      </div>
      ${e.skipped ? '' : clipControls(name)} ${clipPanel(d.clips, rec, e)}
      <div>
        <label class="check"
          ><input type="checkbox" name="completed_${e.drillId}" ${new Html(val.completed ? 'checked' : '')} />
          Completed</label
        >
        <label class="check"
          ><input type="checkbox" name="standard_${e.drillId}" ${new Html(val.standard ? 'checked' : '')} /> To
          standard</label
        >
      </div>
      <label class="field"
        ><span class="label">Feedback</span
        ><input
          type="text"
          name="feedback_${e.drillId}"
          maxlength="200"
          placeholder="One line for the player"
          value="${val.feedback}"
      /></label>
    </section>`;
  });
  // Drives the sentence under the player's name. At 9 hours it gives the age and the 3 hours left;
  // past 12 hours the remainder gives way to a remark that the promise has passed.
  const age = now - d.submittedAt;
  // The line break right after each opening textarea tag is deliberate: HTML parsers drop one
  // newline there, so the text starts clean and a leading newline typed by the coach survives. The
  // data attributes on the score form hand the pass mark, the previous score and the top score to
  // the page's script. Both scripts stand after that form, so its fields and videos already exist
  // when they run.
  return page(
    `Retest of ${d.playerName}`,
    html`${new Html(CLIP_STYLE)}
      <div class="stack">
        <div class="toolbar">
          <a class="grow" href="/coach">← Back to the queue</a>
          <form class="inline" method="post" action="${base}/release">
            ${hidden(v.csrf)}<button class="btn secondary small" type="submit">Hand back to the queue</button>
          </form>
        </div>
        ${flash ? html`<div class="notice" role="status">${flash}</div>` : ''}
        <div>
          <div class="label">${d.test.name}</div>
          <h1>${d.playerName}</h1>
          <p class="lead">
            Handed in
            ${age < 60_000 ? 'just now' : `${duration(age)} ago`}${age > REVIEW_PROMISE_MS ? ' — past the 12-hour promise' : ` — ${duration(REVIEW_PROMISE_MS - age)} left of the 12 hours`}.
          </p>
        </div>
        <div class="card facts">
          <div><span class="label">Current score</span><b>${d.score ?? '—'}</b></div>
          <div><span class="label">To pass</span><b>${d.test.passDrills} of ${d.entries.length}</b></div>
          <div><span class="label">A pass gives</span><b>+5</b></div>
          <div><span class="label">Test top score</span><b>${maxScore}</b></div>
        </div>
        ${historyCard(base, d.history, d.drills)} ${error ? html`<div class="error" role="alert">${error}</div>` : ''}
        <form
          method="post"
          action="${base}/save"
          class="stack"
          id="score"
          data-pass="${d.test.passDrills}"
          data-prev="${d.score ?? 0}"
          data-max="${maxScore}"
        >
          ${hidden(v.csrf)} ${drillCards}
          <section class="card stack">
            <h2>For the player</h2>
            <p class="cap">Fields marked <span class="req">Required</span> must be filled in to save.</p>
            <label class="field"
              ><span class="label">Summary</span
              ><textarea name="summary" maxlength="1000" placeholder="A sentence or two on how it went">
${values.summary}</textarea>
            </label>
            <label class="field"
              ><span class="label"
                >Detailed suggestions — one per line<span class="req" aria-hidden="true">Required</span></span
              ><textarea
                name="suggestions"
                required
                maxlength="3000"
                placeholder="Start each session with 2 minutes of left-hand pounds"
              >
${values.suggestions}</textarea>
            </label>
            <label class="field"
              ><span class="label">Next focus — short labels, one per line</span
              ><textarea name="nextFocus" maxlength="400" placeholder="Left hand&#10;Eyes up">
${values.nextFocus}</textarea>
            </label>
            <div class="facts" style="align-items:center;gap:16px">
              <button class="btn primary" type="submit">Save result</button
              ><span id="verdict" class="pill" aria-live="polite"></span>
            </div>
          </section>
        </form>
        <script src="/coach/review.js"></script>
        <script src="/coach/player.js"></script>
        <form method="post" action="${base}/invalid" class="card stack" id="cant-score">
          ${hidden(v.csrf)}
          <h2>Can't score</h2>
          <p class="lead">
            The retest ends without a score and the player gets their XP back. Tell them why, so they can record it
            again.
          </p>
          <label class="field"
            ><span class="label">Reason for the player<span class="req" aria-hidden="true">Required</span></span
            ><textarea name="reason" required maxlength="500" placeholder="The clips are too dark to see the ball.">
${values.reason}</textarea>
          </label>
          <div><button class="btn danger" type="submit">Can't score</button></div>
        </form>
      </div>`,
    { who: v.email, csrf: v.csrf, nav: 'queue' },
  );
}

/**
 * Also serves visitors who are not signed in: with null the frame gets neither a name nor a token.
 * The title is used twice, for the document and for the heading.
 */
export function messagePage(v: Viewer | null, title: string, message: string): string {
  return page(
    title,
    html`<div class="card stack">
      <h1>${title}</h1>
      <p class="lead">${message}</p>
      <p><a class="btn secondary" href="/coach">Back to the queue</a></p>
    </div>`,
    v ? { who: v.email, csrf: v.csrf } : {},
  );
}

/**
 * The entries have three meanings: null says notices really go out through the named transport, an
 * empty list says nothing was sent yet, and otherwise they are listed. They are shown in the order
 * given, so the caller must pass them newest first.
 */
export function outboxPage(v: Viewer, entries: OutboxNotice[] | null, transport: string): string {
  // The null test must come before the length is read. In the table, the first 16 characters of
  // the ISO time keep the date, hour and minute. A device token over 24 characters is cut to 20
  // plus an ellipsis, so the short form is always shorter than the token it replaces.
  const body =
    entries === null
      ? html`<div class="card empty">
          <b>Notices go out through ${transport}</b>The outbox is used only when no push credentials are set.
        </div>`
      : entries.length
        ? html`<div class="card">
            <table>
              <thead>
                <tr>
                  <th>When</th>
                  <th>Notice</th>
                  <th>Opens</th>
                  <th class="hide-sm">Device</th>
                </tr>
              </thead>
              <tbody>
                ${entries.map(
                  (e) =>
                    html`<tr>
                      <td class="num">${new Date(e.at).toISOString().replace('T', ' ').slice(0, 16)} UTC</td>
                      <td>
                        <b>${e.title}</b>
                        <pre class="msg">${e.body}</pre>
                      </td>
                      <td>${e.data?.url ?? ''}</td>
                      <td class="hide-sm">
                        <span class="pill">${e.token.length > 24 ? `${e.token.slice(0, 20)}…` : e.token}</span>
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : html`<div class="card empty">
            <b>Nothing sent yet</b>Reminders and retest notices appear here while no push credentials are set.
          </div>`;
  return page(
    'Outbox',
    html`<div class="stack">
      <div>
        <div class="label">Notifications</div>
        <h1>Outbox</h1>
        <p class="lead">What would have been pushed to players' devices, newest first.</p>
      </div>
      ${body}
    </div>`,
    { who: v.email, csrf: v.csrf, nav: 'outbox' },
  );
}
