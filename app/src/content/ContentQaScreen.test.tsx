/*
 * Renders the QA screen with the real catalog but fake audio and video, then checks what it shows
 * and which clips it hands to the players. One shared fake sound player and one fake video hook
 * record the calls, so each test compares recorded clips with the drill taken from the loader. The
 * media store must be filled before the first render, which is why that happens once for the whole
 * run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { BUNDLED_CATALOG, COACH_AUDIO_KEYS, documentMediaNames } from '@courtvane/contract';
import ContentQaScreen from './ContentQaScreen';
import { getContent, getDrill } from './loader';
import { resetMediaStore } from './media';

jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

/**
 * Jest moves its mock calls above the imports and lets their factories use only outer variables
 * whose names begin with `mock`. The player is read inside a function, so it is needed only once
 * the screen creates a player.
 */
const mockPlayer = { replace: jest.fn(), play: jest.fn(), pause: jest.fn(), release: jest.fn() };
jest.mock('@/platform/audio', () => ({ createSoundPlayer: jest.fn(() => mockPlayer) }));

const mockVideo = { replace: jest.fn() };
const mockUseVideo = jest.fn((_source: unknown, _opts: unknown) => mockVideo);
jest.mock('@/platform/video', () => ({
  useVideo: (source: unknown, opts: unknown) => mockUseVideo(source, opts),
  VideoView: () => null,
}));

beforeAll(() => {
  // Gives every media name in the catalog its own number, starting at 1, the way bundled assets
  // are numbered, so different clips can be told apart.
  resetMediaStore({ bundled: Object.fromEntries(documentMediaNames(BUNDLED_CATALOG).map((n, i) => [n, i + 1])) });
});
// Forgets the recorded calls but keeps the fake implementations, so call counts start at zero in
// each test.
beforeEach(() => jest.clearAllMocks());

const cueButtons = () => screen.queryAllByText(/^Cue \d$/).map((n) => n.props.children);

describe('content QA screen', () => {
  it('opens on drill 10 with its muted looping video, three cue buttons and its cue texts', () => {
    render(<ContentQaScreen />);
    const ten = getDrill('10');
    expect(mockUseVideo).toHaveBeenLastCalledWith(ten.video, { loop: true, muted: true });
    expect(cueButtons()).toEqual(['Cue 1', 'Cue 2', 'Cue 3']);
    expect(screen.getByText(`1. ${ten.cues[0]}`)).toBeTruthy();
    expect(screen.getByTestId('qa-drill-10').props.accessibilityState).toEqual({ selected: true });
  });

  it('lists the 45 drills in drill order with their details', () => {
    render(<ContentQaScreen />);
    const cards = screen.getAllByTestId(/^qa-drill-/).map((n) => n.props.testID.slice('qa-drill-'.length));
    expect(cards).toEqual(Object.keys(getContent().drills));
    // JavaScript lists integer-like keys first in rising order, so 10 to 45 come before 01 to 09,
    // whose leading zero makes them plain strings.
    expect(cards.slice(0, 2)).toEqual(['10', '11']);
    expect(cards.slice(-9)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09']);
    const card = within(screen.getByTestId('qa-drill-10'));
    expect(card.getByText('10 · Figure-Eight Dribble')).toBeTruthy();
    expect(card.getByText('control · both · difficulty 4')).toBeTruthy();
  });

  it("selects a two-cue drill and plays its clips on the screen's own player", () => {
    render(<ContentQaScreen />);
    fireEvent.press(screen.getByTestId('qa-drill-41'));
    const d = getDrill('41');
    expect(mockUseVideo).toHaveBeenLastCalledWith(d.video, { loop: true, muted: true });
    expect(cueButtons()).toEqual(['Cue 1', 'Cue 2']);
    fireEvent.press(screen.getByText('Name'));
    fireEvent.press(screen.getByText('Voiceover'));
    fireEvent.press(screen.getByText('Cue 2'));
    // All three clips must reach the same player in the order pressed; the second cue button maps
    // to index 1 of the cue clips.
    expect(mockPlayer.replace.mock.calls.map((c) => c[0])).toEqual([d.nameAudio, d.voiceoverAudio, d.cueAudio[1]]);
    expect(mockPlayer.play).toHaveBeenCalledTimes(3);
  });

  it('offers all 19 coach lines in table order', () => {
    render(<ContentQaScreen />);
    const chips = screen.getAllByTestId(/^qa-line-/).map((n) => n.props.testID.slice('qa-line-'.length));
    // Compares the whole list, so a missing, extra or reordered line fails as well.
    expect(chips).toEqual([...COACH_AUDIO_KEYS]);
    fireEvent.press(screen.getByTestId('qa-line-welcome_back'));
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  });
});
