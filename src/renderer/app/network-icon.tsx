/** A network's app-icon tile at a given size for the shell's rows and pictures. Decorative unless given a label. */
import { NetworkIcon as NetworkTile } from '../kit/network-logos.js';

export function NetworkIcon({ provider, size = 16, label }: { provider: string; size?: number; label?: string }) {
  const tile = <NetworkTile providerId={provider} style={{ width: size, height: size }} />;
  if (label === undefined) return tile;
  return (
    <span role="img" aria-label={label} className="ov-network-icon-named">
      {tile}
    </span>
  );
}
