/**
 * Defines the onboarding questions as data, and the number of set-up steps that follows from them.
 * `QuestionScreen` finds a question by its index, so the order of the list is the order shown. It
 * saves the chosen option's `value` under the question's `key`, so those two strings end up in the
 * stored state, while the titles and subtitles are only displayed.
 */
export interface QuestionOption {
  /**
   * Must be unique within its question, as it is the card's React key and decides which card is
   * selected.
   */
  value: string;
  title: string;
  subtitle?: string;
}

export interface Question {
  /**
   * Two questions with the same key would share one stored answer.
   */
  key: 'goal' | 'dominantHand' | 'experience' | 'position';
  eyebrow: string;
  /** Shown on two lines, the second in the accent colour. */
  title: readonly [string, string];
  subtitle?: string;
  /**
   * Renaming a value here makes an answer saved under the old name count as not given.
   */
  options: readonly QuestionOption[];
}

/**
 * Routes and progress follow from the length: four entries allow steps 0 to 3.
 */
export const QUESTIONS: readonly Question[] = [
  {
    key: 'goal',
    eyebrow: 'Your goals',
    title: ["What's your", 'main goal?'],
    options: [
      { value: 'basics', title: 'Learn the basics' },
      { value: 'weak_hand', title: 'Improve my weak hand' },
      { value: 'rhythm', title: 'Find my rhythm' },
      { value: 'combos', title: 'Learn new combos' },
    ],
  },
  {
    key: 'dominantHand',
    eyebrow: 'Your dribbling hand',
    title: ['Which hand do you', 'dribble with most?'],
    subtitle: "We'll assess your control on both sides.",
    options: [
      { value: 'right', title: 'Right hand' },
      { value: 'left', title: 'Left hand' },
      { value: 'both', title: 'No clear preference' },
    ],
  },
  {
    key: 'experience',
    eyebrow: 'Your experience',
    title: ['How long have you been playing', 'basketball?'],
    subtitle: 'Your basketball experience so far.',
    options: [
      { value: 'lt1', title: 'Under 1 year' },
      { value: '1to3', title: '1 to under 3 years' },
      { value: '3to5', title: '3 to under 5 years' },
      { value: '5plus', title: '5+ years' },
    ],
  },
  {
    key: 'position',
    eyebrow: 'Your position',
    title: ['What position', 'do you play?'],
    subtitle: 'Choose the role you play most often.',
    options: [
      { value: 'guard', title: 'Guard', subtitle: 'Point or shooting guard.' },
      { value: 'forward', title: 'Forward', subtitle: 'Small or power forward.' },
      { value: 'center', title: 'Center', subtitle: 'I usually play near the basket.' },
      { value: 'none', title: 'No fixed position', subtitle: "I switch roles or I'm not sure yet." },
    ],
  },
];

/** The four questions plus the personal-details step. */
export const ONBOARDING_STEPS = QUESTIONS.length + 1;
