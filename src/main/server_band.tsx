import type { ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import '../ui/kit.css';
import './server_band.css';

/** The brand-coloured band at the top of the server screens, with a back arrow and a title. */
export function ServerBand({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  return (
    <header className="server-band">
      <button type="button" aria-label="Back" onClick={onBack} className="server-band-back">
        <Icon name="arrow_back" size={24} color="currentColor" />
      </button>
      <h1 className="server-band-title ui-ellipsis">{title}</h1>
    </header>
  );
}
