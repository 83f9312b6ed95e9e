// The built-in content as written by the coaching staff, without media file names.
// The media tool speaks the copy below and records the resulting file names in media.generated.json.
import type { AssessmentTest, Category, DrillFields, RecommendationTable, Workout, WorkoutItem } from './types';

/**
 * A plain alias, with nothing removed or added, unlike AuthoredWorkout below, which trades its
 * cover for a flag. Whatever DrillFields requires must therefore come from the authored rows
 * themselves. If a required field is added there, the mapping that builds AUTHORED_DRILLS stops
 * compiling until the row type, the rows and the mapping all supply it.
 */
export type AuthoredDrill = DrillFields;
/** A workout before media: `hasCover` marks the ones that get their own cover picture. */
export type AuthoredWorkout = Omit<Workout, 'cover'> & { hasCover: boolean };

/**
 * Rest is kept apart from the workouts: their item strings hold drill time only, and no item
 * stands for a pause. Adding up an item list therefore gives working time without rest. Foundation
 * Handles lists twelve items that come to 480 seconds; with a rest of this length in each of the
 * eleven gaps between them it would take 590. Changing this number alters none of the authored
 * seconds.
 */
export const REST_SECONDS = 10;

/**
 * These three ids are the ones the workouts below use in their category field: three workouts are
 * basics, four control and four combos. Drills have a fourth value, 'warmup', which has no label
 * here. Drills 01, 02, 24, 37, 39, 41 and 43 carry it, so looking up a drill's category in this
 * list can find nothing, and code that does so has to allow for that. Renaming an id means
 * changing the row type, the rows and the workouts with it.
 */
export const CATEGORIES: Category[] = [
  { id: 'basics', label: 'Basics' },
  { id: 'control', label: 'Control' },
  { id: 'combos', label: 'Combos' },
];

/**
 * Bands run from the highest min to the lowest, so the first one whose min is not above a value is
 * also the closest: 72 passes 90 and 80 by and stops at 70, spin-move. Keep that order when adding
 * a band, and keep the one at 0 last so that low values still match. 'weak-hand' is not a workout
 * id; the real ones are in weakHand, where the key 'right' names the workout that trains the left
 * hand. The rhythm range, 55 to 69, overlaps the bands at 55 and 60.
 */
export const RECOMMENDATION: RecommendationTable = {
  default: 'foundation-handles',
  bands: [
    { min: 90, workoutId: 'combo-grind' },
    { min: 80, workoutId: 'combo-builder' },
    { min: 70, workoutId: 'spin-move' },
    { min: 60, workoutId: 'crossover' },
    { min: 55, workoutId: 'ball-control' },
    { min: 0, workoutId: 'weak-hand' },
  ],
  goals: [{ goal: 'rhythm', min: 55, max: 69, workoutId: 'rhythm-control' }],
  weakHand: { right: 'weak-hand-left', left: 'weak-hand-right', both: 'ball-control' },
};

/**
 * One drill as a tuple, so the order of the columns is the contract and the labels are only
 * documentation. The compiler catches a swap of hand and category, whose allowed words differ
 * except by mistake, but not a swap of slug, name and shortName, which are all plain strings. The
 * type does not limit difficulty; the rows keep to whole numbers from 1 to 5. The id is text
 * because its leading zero matters: '03' turned into a number would be 3 and no longer match the
 * workouts.
 */
type Row = [
  id: string,
  slug: string,
  name: string,
  shortName: string,
  hand: 'right' | 'left' | 'both',
  category: 'warmup' | 'basics' | 'control' | 'combos',
  difficulty: number,
  voiceover: string,
  cues: string[],
];

/**
 * Ids are the link to the rest of the content: workout items, cover drills and assessment lists
 * all name drills by them, and nothing here checks those references. Renumbering or removing a row
 * means searching for its id below. The numbers go from 32 straight to 37, so neither a row's
 * position nor the row count can be worked out from an id: '37' is the 33rd of 45 rows. Drills up
 * to 32 have three cues and the later ones two, so code must not count on a third.
 */
const ROWS: Row[] = [
  ['01', 'waist-wrap-right', 'Waist Wrap — Right', 'Waist Wrap R', 'right', 'warmup', 1,
    'Stand tall with your feet shoulder-width apart and pass the ball around your waist. Lead with your right hand and snap it into your left behind your back. Keep it tight and speed up as you go.',
    ['Keep it tight to your waist!', 'Quick hands behind your back!', 'Eyes up, chest tall!']],
  ['02', 'waist-wrap-left', 'Waist Wrap — Left', 'Waist Wrap L', 'left', 'warmup', 1,
    'Now wrap the ball the other way, leading with your left hand. Pull it around your back and hand it to your right in front. Stay tall, keep your hips still and let your fingertips do the work.',
    ['Lead with the left hand!', 'Snap it around your back!', 'Fingertips, not palms!']],
  ['03', 'right-hand-pound', 'Right-Hand Pound Dribble', 'Right Pound', 'right', 'basics', 1,
    'Get low in an athletic stance with the ball on your right side. Pound it hard so it comes back no higher than your waist. Push through your fingertips, keep your left arm up and your eyes forward.',
    ['Pound it hard, right hand!', 'Keep it at waist height!', 'Eyes up, not on the ball!']],
  ['04', 'left-hand-pound', 'Left-Hand Pound Dribble', 'Left Pound', 'left', 'basics', 2,
    'Switch the ball to your left hand and sit into your stance. Slam it down hard and catch it at hip height on the way up. If it gets away from you, slow down, then build the force back up.',
    ['Pound it with the left!', 'Stay low in your stance!', 'Strong wrist, soft catch!']],
  ['05', 'right-low-fingertip', 'Right-Hand Low Fingertip Dribble', 'Right Low Tap', 'right', 'basics', 2,
    'Drop your hips and dribble with your right hand just a few inches off the floor. Use quick, short taps from your fingertips, not your palm. The lower the ball, the faster the beat, so stay down.',
    ['Ankle height, right hand!', 'Quick fingertip taps!', "Stay down, don't pop up!"]],
  ['06', 'left-low-fingertip', 'Left-Hand Low Fingertip Dribble', 'Left Low Tap', 'left', 'basics', 2,
    'Now the left hand: get low and keep the ball below your knees. Tap it fast with your fingertips and keep your wrist loose. Your left hand will want to rise, so stay down and keep the beat even.',
    ['Below the knees, left hand!', 'Fast, light taps!', 'Keep your wrist loose!']],
  ['07', 'one-dribble-crossover', 'One-Dribble Crossover', 'Crossover', 'both', 'control', 3,
    'Push the ball low across your body to the other hand in one hard bounce. Catch it outside your hip, then cross straight back. Keep that bounce below your knees so nobody can reach in and poke it.',
    ['Cross it low and hard!', 'Catch it outside your hip!', 'Keep your eyes up!']],
  ['08', 'continuous-crossover', 'Continuous Crossover Dribble', 'Continuous Cross', 'both', 'control', 3,
    'Cross the ball from hand to hand without stopping, one bounce each time. Keep your feet wide and the ball in a low V in front of you. Find a steady rhythm, then push the pace and stay in control.',
    ['Wide feet, low V!', 'Hand to hand, no pauses!', 'Speed up, stay in control!']],
  ['09', 'one-dribble-between-legs', 'One-Dribble Between-the-Legs', 'Between the Legs', 'both', 'control', 4,
    'Step one foot forward into a wide stance and bounce the ball hard between your legs to the other hand. Keep it under your knees and switch your feet before you go back. One clean bounce each way.',
    ['Step wide, bounce it through!', 'Low under your knees!', 'Switch feet, then go back!']],
  ['10', 'figure-eight', 'Figure-Eight Dribble', 'Figure Eight', 'both', 'control', 4,
    'Spread your feet wide and sit low. Dribble around and between your legs in a figure eight, switching hands as the ball passes through the middle. Keep it close to your legs and your chin up.',
    ['Stay low and wide!', 'Switch hands in the middle!', 'Keep it close to your legs!']],
  ['11', 'alternating-between-legs', 'Alternating Between-the-Legs Dribble', 'Alt Between Legs', 'both', 'combos', 5,
    'Split your feet and bounce the ball between your legs, then switch your feet and bounce it back through. Every time the ball comes through, your feet change. Keep the ball travelling low and straight.',
    ['Switch feet every time!', 'Low and straight through!', 'Find your rhythm!']],
  ['12', 'right-windshield-wiper', 'Right-Hand Windshield Wiper Dribble', 'Right Wiper', 'right', 'basics', 2,
    'Dribble with your right hand in front of you and sweep the ball side to side like a windshield wiper. Turn your hand over the ball on each side to steer it back. Keep the arc inside your shoulders.',
    ['Side to side, right hand!', 'Turn your hand over the ball!', 'Stay inside your shoulders!']],
  ['13', 'left-windshield-wiper', 'Left-Hand Windshield Wiper Dribble', 'Left Wiper', 'left', 'basics', 2,
    'With your left hand, sweep the ball across your body and back in one smooth arc. Push it with your fingers and cup the outside of the ball to bring it home. Stay in a low stance, eyes forward.',
    ['Sweep it, left hand!', 'Cup the outside, bring it home!', 'Low arc, eyes forward!']],
  ['14', 'right-in-and-out', 'Right-Hand In-and-Out Dribble', 'Right In & Out', 'right', 'control', 3,
    'Dribble with your right hand, then fake a crossover: push the ball in toward your body and pull it back out on the same side. Sell it with your shoulders and eyes. The ball never leaves your right hand.',
    ['Fake it in, pull it out!', 'Sell it with your shoulders!', 'Same hand the whole time!']],
  ['15', 'left-in-and-out', 'Left-Hand In-and-Out Dribble', 'Left In & Out', 'left', 'control', 3,
    'Same move with the left hand: bring the ball in as if you were crossing over, then roll your hand over it and snap it back out. Lean your shoulders into the fake and keep the bounce below your waist.',
    ['In, then snap it out!', 'Lean into the fake!', 'Keep it below your waist!']],
  ['16', 'right-walk-the-dog', 'Right-Hand Walk-the-Dog Dribble', 'Right Walk the Dog', 'right', 'basics', 2,
    'Walk forward slowly and dribble with your right hand, the ball beside your hip and a little in front of you. Match each bounce to a step. Keep the ball on a short leash, low and under control.',
    ['Short leash, right hand!', 'One bounce, one step!', 'Keep it beside your hip!']],
  ['17', 'left-walk-the-dog', 'Left-Hand Walk-the-Dog Dribble', 'Left Walk the Dog', 'left', 'basics', 2,
    'Now walk with the ball in your left hand. Push it slightly ahead with each step and let it come back up to your hip. Do not look down: trust your hand and keep your right arm up to protect the ball.',
    ['Walk it with the left!', 'Push it ahead each step!', "Don't look down!"]],
  ['18', 'low-oscillating-crossover', 'Low Oscillating Crossover', 'Low Oscillating Crossover', 'both', 'control', 3,
    'Sink into a deep stance and cross the ball back and forth in quick, low bounces under your knees. Rock your weight from side to side with each cross. Small, fast moves: the ball barely leaves your hands.',
    ['Deep stance, quick crosses!', 'Rock your weight side to side!', 'Small and fast now!']],
  ['19', 'floor-touch-crossover', 'Floor Touch Crossover', 'Floor Touch Crossover', 'both', 'control', 3,
    'Cross the ball over and, as it bounces, reach down and touch the floor with your free hand. Cross back and touch with the other hand. This keeps you low and makes your dribble hand work on its own.',
    ['Cross and touch the floor!', 'Stay low, free hand down!', 'Keep the dribble alive!']],
  ['20', 'dig-step-crossover', 'Dig Step Crossover', 'Dig Step Crossover', 'both', 'control', 3,
    'Dig your outside foot into the floor as if you were driving that way, then cross the ball hard to the other side. The dig is what sells the drive. Plant, cross and push off that foot, ball low.',
    ['Dig that foot in!', 'Plant, then cross hard!', 'Explode off the plant!']],
  ['21', 'drag-step-crossover', 'Drag Step Crossover', 'Drag Step Crossover', 'both', 'combos', 4,
    'Take a long step to one side and drag your back foot along the floor as you cross the ball over. The drag keeps you balanced and low. Cross as your lead foot lands, then drag back the other way.',
    ['Long step, drag the foot!', 'Cross as your foot lands!', 'Stay low through it!']],
  ['22', 'double-crossover-pullback', 'Double Crossover Pullback', 'Double Crossover Pullback', 'both', 'combos', 4,
    'Cross the ball twice, over and back, then pull it back with one hand as you hop back a step. That pullback is what creates space from your defender. Land balanced and keep the ball off your hip.',
    ['Cross, cross, pull it back!', 'Hop back, stay balanced!', 'Create your space!']],
  ['23', 'stationary-spin-dribble', 'Stationary Spin Dribble', 'Stationary Spin Dribble', 'both', 'control', 3,
    'Dribble with one hand, plant your foot and spin all the way around, pulling the ball with you in the same hand. Keep the ball tight to your hip as you turn. Finish facing forward, then spin back.',
    ['Plant your foot and spin!', 'Pull the ball around with you!', 'Finish facing forward!']],
  ['24', 'stationary-spin-ball-carry', 'Stationary Spin Ball Carry', 'Stationary Spin Ball Carry', 'both', 'warmup', 2,
    'Hold the ball tight at your chest with both hands and practise the spin footwork with no dribble. Plant your lead foot, swing your back leg around and land in a balanced stance. Spin both ways.',
    ['Ball tight to your chest!', 'Plant and swing around!', 'Land in a balanced stance!']],
  ['25', 'continuous-spin-dribble', 'Continuous Spin Dribble', 'Continuous Spin Dribble', 'both', 'combos', 4,
    'Spin one way, then spin right back the other way without stopping. Each spin ends with a dribble that sets up the next one. Keep your pivot foot firm, your hand on top of the ball and your eyes up.',
    ['Spin and spin back!', 'Hand on top of the ball!', 'Eyes up as you come around!']],
  ['26', 'moving-spin-dribble', 'Moving Spin Dribble', 'Moving Spin Dribble', 'both', 'combos', 4,
    'Dribble forward, then spin off your lead foot and keep going the same way. Pull the ball through the turn and push it out ahead when you come out. Stay low so the spin carries you forward.',
    ['Attack, then spin!', 'Pull it through the turn!', 'Come out going forward!']],
  ['27', 'pound-double-crossover', 'Pound Double Crossover', 'Pound Double Crossover', 'both', 'combos', 3,
    'Pound the ball hard twice in one hand, then cross it over twice, low and fast. Pound, pound, cross, cross. The pounds set your rhythm and the crosses change it, so keep every bounce strong.',
    ['Pound, pound, cross, cross!', 'Keep every bounce strong!', 'Stay low on the crosses!']],
  ['28', 'pound-between-the-legs-crossover', 'Pound Between-the-Legs Crossover', 'Pound Between-the-Legs Crossover', 'both', 'combos', 4,
    'Pound the ball once hard, send it between your legs, then cross it in front. Step your foot forward before the ball goes through. Make it one smooth chain: pound, through, cross, and again.',
    ['Pound, through, cross!', 'Step before it goes through!', 'One smooth chain!']],
  ['29', 'crossover-between-the-legs-behind-the-back', 'Crossover Between-the-Legs Behind-the-Back', 'Crossover Between-the-Legs Behind-the-Back', 'both', 'combos', 4,
    'Three moves in one: cross the ball in front, bounce it between your legs, then wrap it behind your back. Keep every bounce low and let your feet set up the between. Go slow until it is clean.',
    ['Cross, between, behind!', 'Set your feet for the between!', 'Clean first, then fast!']],
  ['30', 'continuous-behind-the-back-dribble', 'Continuous Behind-the-Back Dribble', 'Continuous Behind-the-Back Dribble', 'both', 'control', 3,
    'Wrap the ball behind your back from one hand to the other, again and again. Push it from your hip across your back so it lands just outside your other foot. Keep your chest up and never look back.',
    ['Push it from your hip!', 'Land it outside your foot!', "Chest up, don't look back!"]],
  ['31', 'pocket-dribble', 'Left-Hand Pocket Dribble', 'Left Pocket Dribble', 'left', 'control', 2,
    'Dribble with your left hand and pull the ball back into your pocket, beside your left hip, on every bounce. Your hand rides the side of the ball as you pull. This is how you hold it, ready to attack.',
    ['Pull it into your pocket!', 'Ride the side of the ball!', 'Ready to attack, left hand!']],
  ['32', 'right-pocket-dribble', 'Right-Hand Pocket Dribble', 'Right Pocket Dribble', 'right', 'control', 2,
    'Now your right hand: bounce the ball out in front and pull it back to your right hip. Keep your hand on the side of the ball and your knees bent. Feel it sit in your pocket before you push it out.',
    ['Back to your right hip!', 'Hand on the side of the ball!', 'Knees bent, stay ready!']],
  ['37', 'rear-cross-step-ball-wrap', 'Rear Cross-Step Ball Wrap', 'Rear Cross-Step Ball Wrap', 'both', 'warmup', 2,
    'Step one foot back behind the other and wrap the ball around your waist as you step. Then step back the other way and wrap in the other direction. Move your feet and hands together, hips balanced.',
    ['Step back and wrap!', 'Feet and hands together!']],
  ['38', 'cross-step-behind-the-back-dribble', 'Cross-Step Behind-the-Back Dribble', 'Cross-Step Behind-the-Back Dribble', 'both', 'control', 3,
    'Cross one foot behind the other and send the ball behind your back as that foot lands. Step back out and go the other way. Time the dribble with the step, and keep the ball low behind you.',
    ['Cross-step, then behind!', 'Time it with your step!']],
  ['39', 'lateral-step-through-leg-wrap', 'Lateral Step Through-Leg Wrap', 'Lateral Step Through-Leg Wrap', 'both', 'warmup', 2,
    'Step out to the side and pass the ball through your legs from one hand to the other as you land. Step to the other side and pass it back. Stay low and move your feet first, then the ball.',
    ['Step out, pass it through!', 'Feet first, then the ball!']],
  ['40', 'lateral-between-the-legs-dribble', 'Lateral Between-the-Legs Dribble', 'Lateral Between-the-Legs Dribble', 'both', 'control', 3,
    'Slide sideways and bounce the ball between your legs as your lead foot lands. Slide back and bounce it through the other way. Keep your stance wide on every slide so the ball has a clear path.',
    ['Slide, then bounce through!', 'Wide stance every slide!']],
  ['41', 'front-cross-step-handoff', 'Front Cross-Step Handoff', 'Front Cross-Step Handoff', 'both', 'warmup', 2,
    'Cross one foot in front of the other and hand the ball under your front leg to your other hand. Uncross and go the other way. Keep your chest up and your steps smooth, like a pre-game warm-up.',
    ['Cross in front, hand it off!', 'Smooth steps, chest up!']],
  ['42', 'cross-step-push-dribble', 'Cross-Step Push Dribble', 'Cross-Step Push Dribble', 'both', 'control', 3,
    'Cross one foot over and push the ball out in front of you in the direction you step. Gather it, step back and push it the other way. The push should be firm and low, just ahead of your lead foot.',
    ['Cross over and push it out!', 'Firm and low, ahead of you!']],
  ['43', 'reverse-through-leg-wrap', 'Reverse Through-Leg Wrap', 'Reverse Through-Leg Wrap', 'both', 'warmup', 3,
    'Wrap the ball backwards around one leg, from the front through to the back, then switch to the other leg. Keep your knees bent and hand the ball off cleanly behind your leg. Start slow, then speed up.',
    ['Front to back around the leg!', 'Clean hand-off behind the leg!']],
  ['44', 'between-the-legs-pullback-step', 'Between-the-Legs Pullback Step', 'Between-the-Legs Pullback Step', 'both', 'control', 4,
    'Bounce the ball between your legs from front to back as you step backwards. Catch it with the other hand and reset your feet. The step back makes your space, so push off your front foot and stay low.',
    ['Step back, bounce it through!', 'Push off your front foot!']],
  ['45', 'three-point-pocket-dribble', 'Right-Hand Three-Point Pocket Dribble', 'Right Three-Point', 'right', 'combos', 3,
    'With your right hand, dribble to three spots: out in front, wide to your side, and back into your pocket at your hip. One bounce at each spot. Keep the ball low and your hand on its side as you move.',
    ['Front, side, pocket!', 'One bounce at each spot!']],
  ['46', 'push-crossover-pocket-between', 'Push Crossover Pocket Between', 'Push Pocket Between', 'both', 'combos', 4,
    'Push the ball out in front, cross it over, pull it back into your pocket, then bounce it between your legs. Every move flows into the next one. Stay low and keep your eyes up through the whole chain.',
    ['Push, cross, pocket, through!', 'Eyes up through the chain!']],
  ['47', 'push-crossover-pocket-behind', 'Push Crossover Pocket Behind', 'Push Pocket Behind', 'both', 'combos', 4,
    'Push the ball out, cross it over, pull it into your pocket, then wrap it behind your back to the other hand. Keep the pocket pull tight so the behind-the-back has a short path. Smooth before fast.',
    ['Push, cross, pocket, behind!', 'Tight pull, short path!']],
  ['48', 'two-point-pocket-between-behind', 'Two-Point Pocket Between Behind', 'Two-Point Pocket Combo', 'both', 'combos', 5,
    'Dribble out in front and back into your pocket, then go between your legs, then behind your back. Two pocket points, two changes of hand. It is the hardest chain here, so own every bounce first.',
    ['Front, pocket, between, behind!', 'Own every bounce!']],
  ['49', 'left-three-point-pocket-dribble', 'Left-Hand Three-Point Pocket Dribble', 'Left Three-Point', 'left', 'combos', 3,
    'Now the left hand: one bounce each at three spots, out in front, out wide, and back to the pocket at your left hip. Keep your wrist firm as you pull it back. This builds real control on your left side.',
    ['Front, wide, pocket!', 'Firm wrist on the pull!']],
];

/**
 * Turns each positional row into an object with named fields, keeping the order of the table. The
 * first row, for example, becomes an object with id '01', hand 'right' and difficulty 1. The
 * columns are unpacked by position, so this list has to follow the order in Row exactly; two
 * string columns exchanged here would still compile. The cues array is not copied: the drill and
 * its row hold the same one, and a change made through either shows in both.
 */
export const AUTHORED_DRILLS: AuthoredDrill[] = ROWS.map(
  ([id, slug, name, shortName, hand, category, difficulty, voiceover, cues]) => ({
    id, slug, name, shortName, hand, category, difficulty, voiceover, cues,
  }),
);

/** "01:30, WEAK_POUND:45" → items. */
function items(list: string): WorkoutItem[] {
  // Items come out in the order written, which is the order of the workout, and repeats are kept
  // as separate entries. Left Hand Builder lists 04:45 twice and gets two items for it, so a drill
  // id does not identify an item within a workout; its position does. A comma at the end of the
  // list would add one more item with no drill id and NaN for its seconds, so the strings end
  // without one.
  return list.split(',').map((part) => {
    // Trimming removes the space after each comma, which would otherwise become part of the id: '
    // 02' would not equal '02'. The part before the colon is kept as text and passed on as it
    // stands, without a check against ROWS. That is how WEAK_POUND in Foundation Handles gets
    // through. It is not the id of any row, so a search of AUTHORED_DRILLS for it finds nothing,
    // and code that uses the items has to replace it with a real drill first.
    const [drillId, seconds] = part.trim().split(':');
    // Only the seconds become a number: '01:30' gives drill '01' for 30 seconds, not one minute
    // and thirty seconds, although it reads like a clock time. An entry without a colon has no
    // second part, and Number(undefined) is NaN rather than an error. Such a slip would surface
    // only later, as a total or a timer that is not a number.
    return { drillId, seconds: Number(seconds) };
  });
}

/**
 * Each coverDrillId names a drill from the workout's own items, and it is set even where hasCover
 * is true, so keep it in step when items change. The two hand builders mirror each other: every
 * item in one has its left or right counterpart, with the same seconds, at the same place in the
 * other. Each gives 330 of its 390 seconds to the hand it trains and 60 to the other, so an edit
 * to one belongs in both. RECOMMENDATION refers to these ids as plain strings, which the compiler
 * does not compare with this list.
 */
export const AUTHORED_WORKOUTS: AuthoredWorkout[] = [
  {
    id: 'foundation-handles', name: 'Foundation Handles', category: 'basics', level: 'Beginner', comingSoon: false,
    description: 'Pound, low-tap and wiper work for both hands to build a strong base. Start here if you are new to handling.',
    coverDrillId: '03', hasCover: false,
    items: items('01:30, 02:30, 03:45, 04:45, 05:40, 06:40, 12:40, 13:40, 16:40, 17:40, WEAK_POUND:45, 07:45'),
  },
  {
    id: 'pocket-combos', name: 'Pocket Combos', category: 'combos', level: 'Advanced', comingSoon: false,
    description: 'Pocket dribbles chained into crossovers, betweens and behinds, for players who already own the basic moves.',
    coverDrillId: '46', hasCover: false,
    items: items('32:40, 31:40, 45:45, 49:45, 07:45, 09:45, 46:50, 30:45, 47:50, 48:50'),
  },
  {
    id: 'ball-control', name: 'Ball Control', category: 'control', level: 'Beginner', comingSoon: false,
    description: 'Wraps, low taps, in-and-outs and a figure eight to tighten your control of the ball in both hands.',
    coverDrillId: '10', hasCover: true,
    items: items('01:30, 02:30, 05:40, 06:40, 14:45, 15:45, 12:40, 13:40, 10:45, 07:45'),
  },
  {
    id: 'weak-hand-left', name: 'Left Hand Builder', category: 'basics', level: 'Beginner', comingSoon: false,
    description: 'Made for right-handed players: most reps go to your left hand until it feels as sure as your right.',
    coverDrillId: '15', hasCover: true,
    items: items('02:30, 01:30, 04:45, 06:40, 13:40, 17:40, 15:45, 03:30, 04:45, 15:45'),
  },
  {
    id: 'weak-hand-right', name: 'Right Hand Builder', category: 'basics', level: 'Beginner', comingSoon: false,
    description: 'Made for left-handed players: most reps go to your right hand until it feels as sure as your left.',
    coverDrillId: '14', hasCover: true,
    items: items('01:30, 02:30, 03:45, 05:40, 12:40, 16:40, 14:45, 04:30, 03:45, 14:45'),
  },
  {
    id: 'rhythm-control', name: 'Rhythm Control', category: 'control', level: 'Beginner', comingSoon: false,
    description: 'Steady pounds, pocket dribbles and in-and-outs that teach you to change the beat of your dribble.',
    coverDrillId: '32', hasCover: false,
    items: items('03:30, 04:30, 32:45, 31:45, 14:45, 15:45, 32:40, 31:40, 18:45, 08:45'),
  },
  {
    id: 'crossover', name: 'Crossover', category: 'control', level: 'Intermediate', comingSoon: false,
    description: 'Every kind of crossover, from one clean bounce to the dig step and the pullback. Keep each cross low.',
    coverDrillId: '08', hasCover: true,
    items: items('03:40, 04:40, 07:50, 18:50, 08:50, 19:50, 20:50, 21:50, 22:50, 08:50'),
  },
  {
    id: 'footwork-pairs', name: 'Footwork Pairs', category: 'control', level: 'Intermediate', comingSoon: false,
    description: 'Cross-steps, slides and leg wraps that tie your feet to the ball. Clear space to both sides before you start.',
    coverDrillId: '40', hasCover: false,
    items: items('37:40, 38:45, 39:40, 40:45, 41:40, 42:45, 43:40, 44:45, 40:45, 44:45'),
  },
  {
    id: 'spin-move', name: 'Spin Move', category: 'combos', level: 'Advanced', comingSoon: false,
    description: 'Spin footwork first, then spins on the dribble, standing and moving. Clear space to your sides first.',
    coverDrillId: '25', hasCover: true,
    items: items('01:30, 02:30, 24:50, 23:50, 07:50, 23:50, 25:50, 26:50, 25:50, 26:50'),
  },
  {
    id: 'combo-builder', name: 'Combo Builder', category: 'combos', level: 'Advanced', comingSoon: false,
    description: 'Crossovers, betweens and behind-the-backs stacked into combos, one layer at a time.',
    coverDrillId: '28', hasCover: true,
    items: items('01:30, 02:30, 07:50, 27:50, 09:50, 28:50, 11:50, 29:50, 28:50, 29:50'),
  },
  {
    id: 'combo-grind', name: 'Combo Grind', category: 'combos', level: 'Advanced', comingSoon: false,
    description: 'Long sets of the hardest combos to sharpen your handles when tired. Stay low when your legs get heavy.',
    coverDrillId: '29', hasCover: true,
    items: items('03:30, 04:30, 27:45, 28:45, 29:45, 08:45, 27:45, 28:45, 29:45, 22:45'),
  },
];

/**
 * The tests form a ladder: each one unlocks at the maxScore of the one before, 65 for Control and
 * 80 for Combo, and the first at 0 is open from the start. Change a maxScore and the next
 * unlockScore together; a higher unlockScore could not be reached through the earlier test.
 * passDrills must not exceed the number of drills: it is 4 of 5, then 6 of 8 twice. Only the
 * Foundation Test has snapshotAtSecond, so readers must accept its absence; its 5 lies inside the
 * 10 recorded seconds.
 */
export const AUTHORED_ASSESSMENTS: AssessmentTest[] = [
  {
    id: 'foundation', name: 'Foundation Test', coverDrillId: '09', recordSeconds: 10, snapshotAtSecond: 5,
    drills: ['03', '04', '07', '08', '09'], available: true, unlockScore: 0, maxScore: 65, passDrills: 4,
  },
  {
    id: 'control', name: 'Control Test', coverDrillId: '18', recordSeconds: 10,
    drills: ['14', '15', '13', '10', '18', '19', '20', '23'], available: true, unlockScore: 65, maxScore: 80, passDrills: 6,
  },
  {
    id: 'combo', name: 'Combo Test', coverDrillId: '22', recordSeconds: 10,
    drills: ['22', '21', '11', '27', '28', '29', '25', '26'], available: true, unlockScore: 80, maxScore: 100, passDrills: 6,
  },
];

/** The coach's system lines, in table order (the content QA screen lists them in this order). */
export const COACH_AUDIO_KEYS = [
  'count_3', 'count_2', 'count_1', 'go', 'countdown', 'rest', 'next_up', 'follow_coach', 'switch_hands',
  'halfway', 'last_10', 'drill_done', 'workout_complete', 'workout_quit', 'assessment_intro',
  'assessment_ready', 'recording_done', 'assessment_complete', 'welcome_back',
] as const;

/**
 * Derived from the list above, so the keys are written down once. The `as const` there is what
 * makes this a union of the exact names; without it the type would be plain string and COACH_LINES
 * would accept any key. As it stands, a key added to the list without a text in COACH_LINES fails
 * to compile, and so does a text under a key that is not listed. The order of COACH_LINES carries
 * no meaning; code that needs the table order must go through the array.
 */
export type CoachLineKey = (typeof COACH_AUDIO_KEYS)[number];

/** What the coach says for each system line; the media tool speaks these. */
export const COACH_LINES: Record<CoachLineKey, string> = {
  count_3: 'Three.',
  count_2: 'Two.',
  count_1: 'One.',
  go: 'Go!',
  countdown: 'Get ready. Three, two, one.',
  rest: 'Take a rest. Breathe and shake out your hands.',
  next_up: 'Next up.',
  follow_coach: 'Watch the coach and follow along.',
  switch_hands: 'Switch hands.',
  halfway: 'Halfway there. Keep it going.',
  last_10: 'Last ten seconds. Push it!',
  drill_done: 'Drill done. Nice work.',
  workout_complete: 'Workout complete. Great work today!',
  workout_quit: 'Good effort. Come back and finish it next time.',
  assessment_intro: "Let's see your handles. Follow the coach and give it your best.",
  assessment_ready: 'Get in position. Recording starts soon.',
  recording_done: 'Recording done.',
  assessment_complete: 'Your results are in. Take a look.',
  welcome_back: "Welcome back. Let's get to work.",
};
