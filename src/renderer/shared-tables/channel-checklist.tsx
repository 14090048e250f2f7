/** All channels, or a choice of them, that survives switching "all" on and off. */
import type { Channel } from '../../shared/domain.js';
import { channelDisplayName } from '../../shared/domain.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';

/**
 * The parent owns both values; the component keeps no state of its own and shows a change only
 * once new props arrive.
 */
export interface ChannelChecklistProps {
  channels: readonly Channel[];
  all: boolean;
  /**
   * Ids stay here while `all` is on, although the list is hidden.
   */
  selected: readonly string[];
  /**
   * Always receives the complete next state, both fields together, so the parent can store it as
   * it is. The array is a new one each time.
   */
  onChange: (next: { all: boolean; selected: string[] }) => void;
  allLabel?: string;
  allDescription?: string;
  /**
   * Forms the id of the "all" checkbox, so two checklists on one page need different prefixes to
   * avoid duplicate ids.
   */
  idPrefix?: string;
}

/**
 * Switching "all" passes the current selection along untouched, which is how it comes back when
 * "all" is switched off. A newly ticked channel goes to the end, so the ids follow the order of
 * picking and not the order of `channels`.
 */
export function ChannelChecklist({ channels, all, selected, onChange, allLabel = 'All channels', allDescription, idPrefix = 'channels' }: ChannelChecklistProps) {
  return (
    <div className="ov-checklist">
      <h3 className="ov-checklist__heading">Channels</h3>
      <div className="ov-checklist__box">
        <label className="ov-checklist__row">
          <Checkbox checked={all} onCheckedChange={(state) => onChange({ all: state === true, selected: [...selected] })} id={`${idPrefix}-all`} />
          <span className="ov-checklist__text">
            <span>{allLabel}</span>
            {allDescription !== undefined ? <span className="ov-checklist__description">{allDescription}</span> : null}
          </span>
        </label>
        {all ? null : (
          <div className="ov-checklist__list">
            {channels.length === 0 ? (
              <p className="ov-checklist__empty">No channels connected yet.</p>
            ) : (
              channels.map((channel) => {
                // Worked out once and also given to the avatar as `displayName`, so the picture
                // and the text use the same name.
                const name = channelDisplayName(channel);
                return (
                  <label key={channel.id} className="ov-checklist__row">
                    <Checkbox
                      checked={selected.includes(channel.id)}
                      onCheckedChange={(state) =>
                        onChange({
                          all,
                          selected: state === true ? [...selected, channel.id] : selected.filter((id) => id !== channel.id),
                        })
                      }
                    />
                    <ChannelAvatar channel={{ ...channel, displayName: name }} size="sm" />
                    <span className="ov-truncate">{name}</span>
                  </label>
                );
              })
            )}
          </div>
        )}
      </div>
    </div>
  );
}
