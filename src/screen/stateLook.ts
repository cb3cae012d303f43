import type { BroadcastState } from '../broadcast/BroadcastState';

/** Which status icon a state shows. */
export type StatusIcon = 'dot' | 'broadcast' | 'alert';

/** How one broadcast state looks; colours are ARGB (0xAARRGGBB). */
export interface StateLook {
  readonly icon: StatusIcon;
  readonly iconColour: number;
  readonly textColour: number;
  /** Put before the status text. */
  readonly prefix: string;
  readonly buttonLabel: string;
  /** The main button's fill while enabled; null where it shows the disabled look. */
  readonly buttonFill: number | null;
  readonly buttonEnabled: boolean;
  /** Whether the camera name and both selectors take input. */
  readonly settingsEnabled: boolean;
}

export const WHITE_30 = 0x4dffffff;
export const WHITE_70 = 0xb3ffffff;
/** The start button's green, the same as the seed of the app's colour scheme. */
export const START_GREEN = 0xff22c55e;
export const LIVE_GREEN = 0xff4ade80;
export const RED_ACCENT = 0xffff5252;

const START = '● START BROADCAST';

// The look follows the state alone, never the words of the status text.
const LOOKS: Record<BroadcastState, StateLook> = {
  idle: {
    icon: 'dot',
    iconColour: WHITE_30,
    textColour: WHITE_70,
    prefix: '',
    buttonLabel: START,
    buttonFill: START_GREEN,
    buttonEnabled: true,
    settingsEnabled: true,
  },
  starting: {
    icon: 'dot',
    iconColour: WHITE_30,
    textColour: WHITE_70,
    prefix: '',
    buttonLabel: 'STARTING…',
    buttonFill: null,
    buttonEnabled: false,
    settingsEnabled: false,
  },
  live: {
    icon: 'broadcast',
    iconColour: LIVE_GREEN,
    textColour: LIVE_GREEN,
    prefix: 'LIVE · ',
    buttonLabel: '■ STOP BROADCAST',
    buttonFill: RED_ACCENT,
    buttonEnabled: true,
    settingsEnabled: false,
  },
  error: {
    icon: 'alert',
    iconColour: RED_ACCENT,
    textColour: WHITE_70,
    prefix: '',
    buttonLabel: START,
    buttonFill: START_GREEN,
    buttonEnabled: true,
    settingsEnabled: true,
  },
};

export function stateLook(state: BroadcastState): StateLook {
  return LOOKS[state];
}
