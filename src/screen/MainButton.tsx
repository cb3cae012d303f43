import type { BroadcastState } from '../broadcast/BroadcastState';
import { cssColour } from './cssColour';
import { stateLook } from './stateLook';

interface MainButtonProps {
  state: BroadcastState;
  onPress: () => void;
}

/** The one start/stop button; while starting it shows the disabled look and does nothing. */
export function MainButton({ state, onPress }: MainButtonProps) {
  const look = stateLook(state);
  const fill =
    look.buttonEnabled && look.buttonFill !== null ? cssColour(look.buttonFill) : undefined;
  return (
    <button
      type="button"
      class="main-button"
      disabled={!look.buttonEnabled}
      style={fill ? { backgroundColor: fill } : undefined}
      onClick={onPress}
    >
      {look.buttonLabel}
    </button>
  );
}
