/**
 * The toolbar above the canvas for the selected layer: font and size, colours,
 * corners, thickness, fill and fit, transparency, order, duplicate and delete.
 * On a narrow main area the less used controls move into the "More" menu.
 */
import {
  AlignCenter,
  AlignLeft,
  AlignRight,
  ArrowDown,
  ArrowUp,
  Bold,
  Copy,
  Italic,
  Maximize,
  Minimize,
  Minus,
  MoreHorizontal,
  Plus,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, IconButton, type IconButtonProps } from '../kit/button.js';
import { Input } from '../kit/input.js';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
  MenuLabel,
  MenuSeparator,
} from '../kit/menus.js';
import { Select } from '../kit/select.js';
import { Tooltip } from '../kit/tooltip.js';
import { ColorButton } from './color-controls.js';
import { DESIGN_FONTS, fitImageLayer, removeLayer, reorderLayer, updateLayer, type DesignDocument, type DesignLayer, type LayerChanges, type TextLayer } from './design-document.js';
import { LINE_THICKNESSES, OPACITY_CHOICES, roundCorners, steppedFontSize, toggledOutline, typedFontSize } from './design-rules.js';

/**
 * Shows the controls that suit the selected layer's kind and sends each change back through apply.
 * The bar keeps no copy of the layer: values come from the layer prop, and handlers address the
 * layer by id in the document apply hands them. Controls for one kind are gathered first, then
 * framed by the shared ones, with wide deciding whether the lesser ones stand in the bar or in the
 * menu. The one piece of local state is the font size being typed, which reaches the document only
 * when taken.
 */
export interface DesignPropertiesBarProps {
  layer: DesignLayer | null;
  doc: DesignDocument;
  apply: (change: (doc: DesignDocument) => DesignDocument) => void;
  /** The main area is at least 880 pixels wide. */
  wide: boolean;
  onDeselect: () => void;
  onDuplicate: (id: string) => void;
}

/**
 * The remaining props are spread last, so a caller can override the size or variant set here. When
 * not pressed, data-pressed is undefined and React drops the attribute, so a style can test for
 * its presence, while aria-pressed stays as "false" for screen readers.
 */
function ToggleIconButton({ pressed, ...rest }: IconButtonProps & { pressed: boolean }) {
  return <IconButton size="sm" variant="ghost" aria-pressed={pressed} data-pressed={pressed ? '' : undefined} {...rest} />;
}

const Separator = () => <span className="ov-design-bar__sep" role="separator" aria-orientation="vertical" />;

const ALIGNS: readonly { value: TextLayer['align']; icon: LucideIcon }[] = [
  { value: 'left', icon: AlignLeft },
  { value: 'center', icon: AlignCenter },
  { value: 'right', icon: AlignRight },
];

/**
 * Built once when the module loads, since the font list does not depend on the layer. Each name is
 * drawn in its own font as a preview.
 */
const FONT_OPTIONS = DESIGN_FONTS.map((font) => ({ value: font.value, label: <span style={{ fontFamily: font.value }}>{font.label}</span> }));
/**
 * The choices are whole percentages held as strings, whereas a layer stores opacity from 0 to 1.
 * Handlers therefore divide by 100: "75" becomes 0.75.
 */
const OPACITY_OPTIONS = OPACITY_CHOICES.map((choice) => ({ value: String(choice.value), label: choice.label }));
const THICKNESS_OPTIONS = LINE_THICKNESSES.map((px) => ({ value: String(px), label: `${px} px` }));

/**
 * With no layer selected it returns a hint in the same toolbar frame. This component calls no
 * hooks itself, which is what allows that early return; a hook added later has to go above it.
 */
export function DesignPropertiesBar({ layer, apply, wide, onDeselect, onDuplicate }: DesignPropertiesBarProps) {
  if (layer === null) {
    return (
      <div className="ov-design-bar" role="toolbar" aria-label="Selected element">
        <span className="ov-design-bar__empty">Select an element on the canvas to change it</span>
      </div>
    );
  }
  const id = layer.id;
  // Merges the changes into the layer with this id in the current document, so fields not named in
  // the changes keep their latest values. Toggles still work out the new value from the layer as
  // drawn.
  const set = (changes: LayerChanges) => apply((current) => updateLayer(current, id, changes));
  // Rounded so the text can equal an option's value: 0.29 × 100 gives 28.999999999999996 in
  // floating point, which becomes "29". An opacity that is not among the choices is still shown
  // through the placeholder.
  const opacity = String(Math.round(layer.opacity * 100));
  // The kind test narrows the type for toggledOutline and makes the call do nothing for other
  // layers. The wide bar's button and the narrow menu's checkbox share this handler; both ignore
  // the checked value and flip what the layer has now.
  const toggleOutline = () => layer.kind === 'text' && set({ stroke: toggledOutline(layer) });
  const toggleShadow = () => layer.kind === 'text' && set({ shadow: !layer.shadow });
  const forward = () => apply((current) => reorderLayer(current, id, 'up'));
  const backward = () => apply((current) => reorderLayer(current, id, 'down'));

  // Stays null for a kind without a branch below, and the bar then shows just the shared controls.
  let own: ReactNode = null;
  if (layer.kind === 'text') {
    // The two step buttons move by 4 but stop at the limits of 8 and 800, so Smaller takes 10 to 8
    // and Bigger takes 798 to 800. Outline and Shadow appear here only when wide; otherwise the
    // menu offers them.
    own = (
      <>
        <Select size="sm" aria-label="Font" className="ov-design-bar__font" value={layer.fontFamily} options={FONT_OPTIONS} onValueChange={(fontFamily) => set({ fontFamily })} />
        <IconButton size="sm" variant="ghost" label="Smaller" icon={<Minus size={14} />} onClick={() => set({ fontSize: steppedFontSize(layer.fontSize, -4) })} />
        <FontSizeField size={layer.fontSize} onSize={(fontSize) => set({ fontSize })} />
        <IconButton size="sm" variant="ghost" label="Bigger" icon={<Plus size={14} />} onClick={() => set({ fontSize: steppedFontSize(layer.fontSize, 4) })} />
        <Separator />
        <ColorButton label="Text colour" value={layer.fill} onChange={(fill) => set({ fill })} />
        <ToggleIconButton label="Bold" icon={<Bold size={14} />} pressed={layer.bold} onClick={() => set({ bold: !layer.bold })} />
        <ToggleIconButton label="Italic" icon={<Italic size={14} />} pressed={layer.italic} onClick={() => set({ italic: !layer.italic })} />
        {ALIGNS.map(({ value, icon: Icon }) => (
          <ToggleIconButton key={value} label={`Align ${value}`} icon={<Icon size={14} />} pressed={layer.align === value} onClick={() => set({ align: value })} />
        ))}
        {wide && (
          <>
            <Separator />
            <Button size="sm" variant="ghost" aria-pressed={layer.stroke !== null} onClick={toggleOutline}>
              Outline
            </Button>
            <Button size="sm" variant="ghost" aria-pressed={layer.shadow} onClick={toggleShadow}>
              Shadow
            </Button>
          </>
        )}
      </>
    );
  } else if (layer.kind === 'rect' || layer.kind === 'ellipse') {
    // Corners are stored as a radius, and any radius above 0 reads as "round". Choosing round
    // computes it afresh from the shorter side, so a 300 × 200 rectangle gets 200 / 8 = 25;
    // choosing square stores 0. Ellipses get the fill colour alone.
    own = (
      <>
        <ColorButton label="Fill colour" value={layer.fill} onChange={(fill) => set({ fill })} />
        {layer.kind === 'rect' && (
          <Select
            size="sm"
            aria-label="Corners"
            value={layer.cornerRadius > 0 ? 'round' : 'square'}
            options={[
              { value: 'square', label: 'Square corners' },
              { value: 'round', label: 'Round corners' },
            ]}
            onValueChange={(value) => set({ cornerRadius: value === 'round' ? roundCorners(layer) : 0 })}
          />
        )}
      </>
    );
  } else if (layer.kind === 'line') {
    // A line's colour lives in stroke, as its fill is null. Its width need not be one of the
    // listed choices: on a 1350 × 1350 canvas a new line is 405 long and 10 thick, so the
    // placeholder carries the real width.
    own = (
      <>
        <ColorButton label="Line colour" value={layer.stroke} onChange={(stroke) => set({ stroke })} />
        <Select size="sm" aria-label="Thickness" value={String(layer.strokeWidth)} placeholder={`${layer.strokeWidth} px`} options={THICKNESS_OPTIONS} onValueChange={(value) => set({ strokeWidth: Number(value) })} />
      </>
    );
  } else if (layer.kind === 'image') {
    // Both buttons fit the photo as it was drawn to the canvas size of the current document. The
    // fit's result is then merged into the layer by id, so place in the stack and identity are
    // kept.
    const image = layer;
    own = (
      <>
        <Tooltip content="Fill the canvas: the frame crops the photo; drag it to choose what shows">
          <Button size="sm" variant="ghost" icon={<Maximize size={14} aria-hidden />} onClick={() => apply((current) => updateLayer(current, id, fitImageLayer(current, image, 'cover')))}>
            Fill canvas
          </Button>
        </Tooltip>
        <Button size="sm" variant="ghost" icon={<Minimize size={14} aria-hidden />} onClick={() => apply((current) => updateLayer(current, id, fitImageLayer(current, image, 'contain')))}>
          Fit canvas
        </Button>
      </>
    );
  }

  // Duplicate and Delete stay in the bar at either width. Transparency and order are written
  // twice, once for the wide bar and once for the menu, using the same options and handlers, so a
  // change to one has to be made in the other too.
  return (
    <div className="ov-design-bar" role="toolbar" aria-label="Selected element">
      {own}
      {wide && (
        <>
          <Separator />
          <Select size="sm" aria-label="Transparency" value={opacity} placeholder={`${opacity}%`} options={OPACITY_OPTIONS} onValueChange={(value) => set({ opacity: Number(value) / 100 })} />
          <IconButton size="sm" variant="ghost" label="Bring forward" icon={<ArrowUp size={14} />} onClick={forward} />
          <IconButton size="sm" variant="ghost" label="Send backward" icon={<ArrowDown size={14} />} onClick={backward} />
        </>
      )}
      <span className="ov-design-bar__end">
        {!wide && (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <IconButton size="sm" variant="ghost" label="More" icon={<MoreHorizontal size={14} />} />
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {layer.kind === 'text' && (
                <>
                  <DropdownMenuCheckboxItem checked={layer.stroke !== null} onCheckedChange={toggleOutline}>
                    Outline
                  </DropdownMenuCheckboxItem>
                  <DropdownMenuCheckboxItem checked={layer.shadow} onCheckedChange={toggleShadow}>
                    Shadow
                  </DropdownMenuCheckboxItem>
                  <MenuSeparator />
                </>
              )}
              <MenuLabel>Transparency</MenuLabel>
              <DropdownMenuRadioGroup value={opacity} onValueChange={(value) => set({ opacity: Number(value) / 100 })}>
                {OPACITY_OPTIONS.map((choice) => (
                  <DropdownMenuRadioItem key={choice.value} value={choice.value}>
                    {choice.label}
                  </DropdownMenuRadioItem>
                ))}
              </DropdownMenuRadioGroup>
              <MenuSeparator />
              <DropdownMenuItem onSelect={forward}>Bring forward</DropdownMenuItem>
              <DropdownMenuItem onSelect={backward}>Send backward</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        )}
        <IconButton size="sm" variant="ghost" label="Duplicate" shortcut={['mod', 'd']} icon={<Copy size={14} />} onClick={() => onDuplicate(id)} />
        <IconButton
          size="sm"
          variant="ghost"
          label="Delete"
          icon={<Trash2 size={14} />}
          onClick={() => {
            // Removing the layer does not touch the selection, which the parent owns, so
            // onDeselect follows to stop it from pointing at an id that is gone.
            apply((current) => removeLayer(current, id));
            onDeselect();
          }}
        />
      </span>
    </div>
  );
}

/** The size as typed; it is taken on Enter or when the field is left. */
function FontSizeField({ size, onSize }: { size: number; onSize: (size: number) => void }) {
  // A draft apart from the layer's size, so half-typed values such as "1" on the way to "120"
  // neither resize the text nor add undo steps.
  const [text, setText] = useState(String(size));
  // Brings the draft back in line when the size changes elsewhere, for example through the step
  // buttons, an undo or the selection of another text layer.
  useEffect(() => setText(String(size)), [size]);
  const take = () => {
    // "12.6" gives 13 and "900" gives 800, while "3", "abc" or an empty field give back the
    // present size.
    const next = typedFontSize(text, size);
    // Reporting only real changes avoids empty undo steps. The else branch is needed because an
    // unchanged size does not trigger the effect above, and a rejected "abc" would stay in the
    // field.
    if (next !== size) onSize(next);
    else setText(String(size));
  };
  return (
    <Input
      size="sm"
      aria-label="Font size"
      className="ov-design-bar__size"
      inputMode="numeric"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={take}
      onKeyDown={(event) => {
        // Enter leaves the focus in the field, so take runs again on blur. By then the draft
        // equals the new size, and the second run reports nothing.
        if (event.key === 'Enter') take();
      }}
    />
  );
}
