import { Circle, CircleAlert, Radio } from 'lucide';
import type { BroadcastState } from '../broadcast/BroadcastState';
import { cssColour } from './cssColour';
import { LineIcon } from './LineIcon';
import { stateLook, type StatusIcon } from './stateLook';

const ICONS = { dot: Circle, broadcast: Radio, alert: CircleAlert } as const;

interface StatusRowProps {
  state: BroadcastState;
  status: string;
  detail: string;
}

/** The status icon and text, and under them the detail line when there is one. */
export function StatusRow({ state, status, detail }: StatusRowProps) {
  const look = stateLook(state);
  return (
    <div class="status" role="status">
      <p class="status__row">
        <StatusSign icon={look.icon} colour={cssColour(look.iconColour)} />
        {/* Text, never markup: the status may carry the server's own error message. */}
        <span class="status__text" style={{ color: cssColour(look.textColour) }}>
          {look.prefix + status}
        </span>
      </p>
      {detail !== '' && <p class="status__detail">{detail}</p>}
    </div>
  );
}

function StatusSign({ icon, colour }: { icon: StatusIcon; colour: string }) {
  return (
    <LineIcon
      icon={ICONS[icon]}
      class="status__icon"
      data-icon={icon}
      size={14}
      color={colour}
      fill={icon === 'dot' ? colour : 'none'}
    />
  );
}
