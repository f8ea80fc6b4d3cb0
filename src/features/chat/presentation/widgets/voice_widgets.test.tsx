/*
 * Checks the recording card's texts as rendered and the bar width as a plain calculation.
 */
import { render, screen } from '@testing-library/react-native';
import { VoiceRecCard } from './voice_rec_card';
import { voiceBarWidth } from './voice_message_bubble';

describe('VoiceRecCard', () => {
  // The third row is 60 min 5 s: minutes wrap at 60, so it reads 0:05.
  it.each([
    [75_000, false, '1:15', '松开 发送 · 上滑取消'],
    [9_000, true, '0:09', '松开 取消'],
    [3_600_000 + 5_000, false, '0:05', '松开 发送 · 上滑取消'],
  ])('shows %d ms (armed: %s) as %s with the hint %s', (ms, armed, time, hint) => {
    render(<VoiceRecCard elapsedMs={ms} cancelArmed={armed} />);
    expect(screen.getByText(time)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('voiceBarWidth', () => {
  // Rows three and five hit the limits: 535.5 is cut to 280.8, and 90 is raised to 120.
  it.each([
    [0, 390, 175.5],
    [10_000, 390, 235.5],
    [60_000, 390, 280.8],
    [600_000, 390, 280.8],
    [0, 200, 120],
  ])('gives a clip of %d ms on a %d px screen %d px', (ms, screenWidth, width) => {
    expect(voiceBarWidth(ms, screenWidth)).toBeCloseTo(width);
  });
});
