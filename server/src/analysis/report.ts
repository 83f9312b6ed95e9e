// Turns what the camera saw on each still, plus the onboarding answers, into the player's first report.
import type { DrillVerdict, OnboardingResult, ReportSection } from '@courtvane/contract';
import type { StillAnalysis } from './vision.ts';

/**
 * Only `experience` and `dominantHand` are read here. An absent key and an undefined value count
 * alike as no answer.
 */
export type Answers = Record<string, string | undefined>;

/** Starting points by the "experience" answer; the stills move the score from there. */
const EXPERIENCE_SCORE: Record<string, number> = { lt1: 52, '1to3': 56, '3to5': 60, '5plus': 63 };
/**
 * Sits between the starts for `lt1` (52) and `1to3` (56), so a skipped question neither rewards
 * nor punishes the player much.
 */
const NO_ANSWER_SCORE = 55;

export function experienceScore(answers: Answers): number {
  const e = answers.experience;
  // A missing or empty answer stops at the first test and gives 55, and so does a value outside
  // the table, such as `2to4`.
  return e && e in EXPERIENCE_SCORE ? EXPERIENCE_SCORE[e] : NO_ANSWER_SCORE;
}

/**
 * Only the exact answer `left` makes the right hand the weak one. No answer, or any other value,
 * is handled as right-handed and gives `left`.
 */
export function weakHand(answers: Answers): 'left' | 'right' {
  return answers.dominantHand === 'left' ? 'right' : 'left';
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export type Problem = 'unreadable' | 'dark' | 'noPerson' | 'notWholeBody' | 'noBall' | 'ballHigh' | 'blurry';

/**
 * The Record type demands a text for each Problem, so a new problem won't compile without one.
 * `good` is the extra key for a still with no problem.
 */
const FEEDBACK: Record<Problem | 'good', string> = {
  unreadable: 'We had no picture of you doing this drill, so it counts as not done yet.',
  dark: 'Too dark to see you. Turn on more light or face a window next time.',
  noPerson: "We couldn't see you in the frame. Set the phone so you stand in the middle of it.",
  notWholeBody: 'Step back so your whole body, head to ankles, fits in the frame.',
  noBall: "We couldn't find the ball. Keep it in view while you dribble.",
  ballHigh: 'The ball came up above your hips. Keep it low, at knee height, for control.',
  blurry: 'The picture was blurred. Prop the phone up so it stays still.',
  good: 'In frame, ball low and under control. Nice work.',
};

/** The first thing that kept a still from counting, or null when it counts to standard. */
export function firstProblem(a: StillAnalysis | null): Problem | null {
  // Must come first: an unreadable analysis also has `person` false and `dark` false, so it would
  // otherwise be reported as `noPerson`.
  if (!a || !a.readable) return 'unreadable';
  // Checked before the person and the ball, so a dark still gets the advice about light and never
  // counts as completed, even if both were detected.
  if (a.dark) return 'dark';
  if (!a.person) return 'noPerson';
  // Has to stay ahead of the whole-body check. `verdict` counts `notWholeBody` as completed, so
  // with the two swapped a cut-off player without a ball would pass as done.
  if (!a.ball) return 'noBall';
  if (!a.wholeBody) return 'notWholeBody';
  // Compared with false on purpose: null means there was nothing to compare, which is not evidence
  // of a high ball.
  if (a.ballBelowHips === false) return 'ballHigh';
  // Last, so a still that is both blurred and high on the ball gets the feedback about the ball.
  if (a.blurry) return 'blurry';
  return null;
}

/** Completed: the player and a ball are seen. To standard: also the whole body, the ball low, a sharp picture. */
export function verdict(drillId: string, a: StillAnalysis | null): DrillVerdict {
  const problem = firstProblem(a);
  // Relies on the order in `firstProblem`: these three problems are only reached once a person and
  // a ball have been seen. A new Problem counts as not completed until it is listed here.
  const completed = problem === null || problem === 'notWholeBody' || problem === 'ballHigh' || problem === 'blurry';
  return { drillId, completed, standard: problem === null, feedback: FEEDBACK[problem ?? 'good'] };
}

export interface StillInput {
  drillId: string;
  analysis: StillAnalysis | null;
}

/** Score: the experience start, minus 6, plus 2 per drill to standard and 1 per drill done below it. */
export function scoreFor(answers: Answers, drills: DrillVerdict[]): number {
  // The two counts don't overlap, so a drill to standard earns 2 points, not 3.
  const standard = drills.filter((d) => d.completed && d.standard).length;
  const doneOnly = drills.filter((d) => d.completed && !d.standard).length;
  // Example: `1to3` with two drills to standard and one done below it gives 56 - 6 + 4 + 1 = 55.
  // With nothing completed the score is 50, and three drills to standard win the 6 points back.
  const raw = experienceScore(answers) - 6 + 2 * standard + doneOnly;
  return Math.max(0, Math.min(100, Math.round(raw)));
}

const LOW_STANCE_TIP = 'Sit into a low stance, knees soft, and keep the ball at knee height.';

/**
 * One still with a high ball is enough to switch the opening paragraph; the second paragraph stays
 * the same either way.
 */
function stanceSection(problems: Problem[]): ReportSection {
  const high = problems.includes('ballHigh');
  const first = high
    ? 'On at least one drill the ball rose above your hips. A high dribble is easy to steal and hard to control, so bring it down: bend your knees, sit your hips back and keep your chest up, so your hand meets the ball close to the floor.'
    : 'Your ready stance sets up every move. Feet a little wider than your shoulders, knees bent, hips back and chest up: from there you can push off in any direction.';
  return {
    heading: 'Stance and posture',
    body: `${first}\n\nKeep the ball low and push it into the floor with your fingertips, not your palm. A firm push brings it back to your hand faster, and the lower the bounce, the less time a defender has to reach it.`,
  };
}

function sidesSection(hand: 'left' | 'right', verdicts: DrillVerdict[]): ReportSection {
  // Drill `04` stands for the left hand and `03` for the right, so both lookups must swap
  // together. For a weak left hand, `04` is the weak drill and `03` the strong one.
  const weakDrill = verdicts.find((v) => v.drillId === (hand === 'left' ? '04' : '03'));
  const strongDrill = verdicts.find((v) => v.drillId === (hand === 'left' ? '03' : '04'));
  // Claims a gap only when both verdicts exist, the strong side met the standard and the weak side
  // didn't. If both failed, or the list is empty as in `fallbackResult`, the general sentence is
  // used.
  const gap = weakDrill && strongDrill && strongDrill.standard && !weakDrill.standard;
  const lead = gap
    ? `Your ${hand} hand is behind your other one right now: the pound dribble looked clearly better on your strong side.`
    : `Most players have a weaker side, and for you that is your ${hand} hand.`;
  return {
    heading: 'Control on both sides',
    body: `${lead} Start every session with it while you are fresh, and give it about twice the reps of your strong hand for the next few weeks. Defenders push you to your weak side; once it is as steady as your strong one, you are much harder to guard.`,
  };
}

function rhythmSection(): ReportSection {
  return {
    heading: 'Rhythm and pace',
    body: 'Build a steady beat first: every bounce the same height and the same speed, until you can hold it without looking at the ball. Then add one change of pace at a time, a quick burst of hard dribbles and back to your steady rhythm, so the change stays under your control.',
  };
}

function cameraSection(verdicts: DrillVerdict[], names: Record<string, string>): ReportSection {
  const lines = verdicts.map((v) => {
    // Standard is tested first because a drill to standard is also completed and would otherwise
    // read as `done`.
    const mark = v.standard ? 'to standard' : v.completed ? 'done' : 'not counted';
    // A drill without a name is shown by its id, such as `Drill 07`. The trim drops the space left
    // behind when there is no feedback.
    return `${names[v.drillId] ?? `Drill ${v.drillId}`}: ${mark}. ${v.feedback ?? ''}`.trim();
  });
  return { heading: 'What the camera saw', body: lines.join('\n') };
}

function planSection(): ReportSection {
  return {
    heading: 'Your next two weeks',
    body: 'Train four or five days a week for about eight to ten minutes a day with the Foundation Handles workout. Go through its moves in order: pound dribbles with each hand, then crossovers, then between-the-legs, and finish with a short combo that puts them together. Keep the ball low the whole way. After two weeks, take the retest to see how far you have come.',
  };
}

/**
 * A high ball outranks the weak hand as the main message. An empty problem list always leads to
 * the weak-hand advice.
 */
function takeaway(hand: 'left' | 'right', problems: Problem[]): OnboardingResult['keyTakeaway'] {
  const Hand = cap(hand);
  if (problems.includes('ballHigh')) {
    return {
      title: 'Keep the ball low',
      body: 'Your dribble came up above your hips. A low ball is a ball you control.',
      tip: LOW_STANCE_TIP,
    };
  }
  return {
    title: `${Hand}-hand control`,
    body: `Building your ${hand} hand makes you harder to guard.`,
    tip: `Start with ${hand}-hand pound dribbles at knee height.`,
  };
}

/** The report for analysed stills. */
export function buildResult(
  stills: StillInput[],
  answers: Answers,
  drillNames: Record<string, string>,
): OnboardingResult {
  const drills = stills.map((s) => verdict(s.drillId, s.analysis));
  // Holds at most the first problem of each still, so a high ball on a cut-off still appears only
  // as `notWholeBody`. Stills without a problem are dropped, so indexes no longer line up with
  // `drills`.
  const problems = stills.map((s) => firstProblem(s.analysis)).filter((p): p is Problem => p !== null);
  const hand = weakHand(answers);
  const Hand = cap(hand);
  const focusAreas = [`${Hand}-hand pound dribbles`, 'Low stance with soft knees', 'Eyes up while dribbling'];
  // Replaces the entry at index 1, the low stance, so the list keeps its length. Reordering
  // `focusAreas` would make this overwrite another tip.
  if (problems.includes('ballHigh')) focusAreas.splice(1, 1, 'Ball below the hips');
  // Adds one entry at most, however many stills had a framing problem.
  if (problems.some((p) => p === 'notWholeBody' || p === 'noPerson')) focusAreas.push('Whole body in the frame');
  return {
    score: scoreFor(answers, drills),
    keyTakeaway: takeaway(hand, problems),
    breakdown: {
      controlBothSides: `Give your ${hand} hand extra reps to even out control.`,
      rhythmAndPace: 'Build a steady rhythm first, then change pace once each bounce feels controlled.',
      focusAreas,
    },
    report: [
      stanceSection(problems),
      sidesSection(hand, drills),
      rhythmSection(),
      cameraSection(drills, drillNames),
      planSection(),
    ],
    drills,
  };
}

/** The report from the answers alone, for when the pictures could not be analysed at all. */
export function fallbackResult(answers: Answers): OnboardingResult {
  const hand = weakHand(answers);
  const Hand = cap(hand);
  // The experience start is used without the 6-point deduction, since no drill could earn it back:
  // `1to3` scores 56 here. The camera section is left out because there are no verdicts to list.
  return {
    score: experienceScore(answers),
    keyTakeaway: takeaway(hand, []),
    breakdown: {
      controlBothSides: `Give your ${hand} hand extra reps to even out control.`,
      rhythmAndPace: 'Build a steady rhythm first, then change pace once each bounce feels controlled.',
      focusAreas: [`${Hand}-hand pound dribbles`, 'Low stance with soft knees', 'Eyes up while dribbling'],
    },
    report: [stanceSection([]), sidesSection(hand, []), rhythmSection(), planSection()],
    drills: [],
    fallback: true,
  };
}
