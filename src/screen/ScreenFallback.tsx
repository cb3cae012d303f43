import { MainButton } from './MainButton';
import type { ScreenModel } from './ScreenModel';
import { stateLook } from './stateLook';
import './screen.css';

/**
 * What stays when the screen cannot be drawn: the status as plain text and the main button, so
 * that a live broadcast can still be stopped and a failed one started again.
 */
export function ScreenFallback({
  model,
}: {
  model: Pick<ScreenModel, 'state' | 'status' | 'toggle'>;
}) {
  return (
    <div class="screen__body">
      <p class="status__text" role="status">
        {stateLook(model.state).prefix + model.status}
      </p>
      <MainButton state={model.state} onPress={() => void model.toggle()} />
    </div>
  );
}
