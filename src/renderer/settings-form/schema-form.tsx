/**
 * A column of labelled inputs built from one JSON Schema document, editing
 * one plain value that the caller owns. The form does not validate: the
 * messages under fields come from the caller's error map, keyed by path.
 */
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { Button, IconButton } from '../kit/button.js';
import { Input, Textarea } from '../kit/input.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Select } from '../kit/select.js';
import { Switch } from '../kit/switch.js';
import { helperForField, type HelperLookupContext } from './helper-lookup.js';
import { HelperLookupInput } from './helper-lookup-input.js';
import { ImageFieldInput } from './image-field-input.js';
import {
  cleanFieldDescription,
  defaultFormValue,
  getAtPath,
  humanizeOption,
  isMediaIdField,
  moveListItem,
  pathKey,
  schemaFields,
  setAtPath,
  singularize,
  type FieldPath,
  type FieldSpec,
  type FormValue,
  type JsonRecord,
} from './schema-model.js';
import { SecretInput } from './secret-input.js';
import { StringListInput } from './string-list-input.js';

/**
 * The select works with string values, so the state of having no value needs a string of its own.
 * It stays inside the control: FieldInput turns it back into undefined before calling onChange.
 */
export const UNSET_OPTION = '__unset__';

/**
 * Messages by dotted path as pathKey writes it, so the title of the first target is found under
 * 'targets.0.title'.
 */
export type ErrorMap = Readonly<Record<string, string>>;

/**
 * `value` is never changed in place. Each edit calls `onChange` with a new value, which the caller
 * must pass back in for the edit to show.
 */
export interface SchemaFormProps {
  schema: JsonRecord;
  value: FormValue;
  onChange: (value: FormValue) => void;
  errors?: ErrorMap;
  disabled?: boolean;
  dense?: boolean;
  className?: string;
  /**
   * Null means no lookups are offered, and fields that name a helper become ordinary inputs.
   */
  lookup?: HelperLookupContext | null;
  /**
   * Applied to top-level fields only; fields nested in groups and lists are not asked about. A
   * field left out is not drawn, but its stored value stays in the form value.
   */
  only?: (field: FieldSpec) => boolean;
}

/**
 * Handed unchanged to every nested field. `root` and `value` remain the whole document and the
 * whole form value at any depth, because references resolve from the document's top and paths are
 * counted from the value's top.
 */
interface FieldContext {
  root: JsonRecord;
  value: FormValue;
  errors: ErrorMap;
  disabled: boolean;
  lookup: HelperLookupContext | null;
  write: (path: FieldPath, next: unknown) => void;
  idBase: string;
}

export function SchemaForm({ schema, value, onChange, errors = {}, disabled = false, dense = false, className, lookup = null, only }: SchemaFormProps) {
  // Prefixes every element id, so two forms on one page with the same property names keep their
  // labels and messages apart.
  const idBase = useId();
  const context: FieldContext = {
    root: schema,
    value,
    errors,
    disabled,
    lookup,
    idBase,
    // Each write builds on the value of the current render. The caller has to render with the new
    // value before the next write, otherwise that write starts from the older value and drops the
    // earlier change.
    write: (path, next) => onChange(setAtPath(value, path, next) as FormValue),
  };
  // Fields are rebuilt from the schema on every render and keep the order of its properties.
  const fields = schemaFields(schema).filter((field) => only === undefined || only(field));
  return (
    <div className={mergeClasses('ov-schema-form', dense ? 'ov-gap-4' : 'ov-gap-5', className)}>
      {fields.map((field) => (
        <SchemaField key={field.key} field={field} path={[field.key]} context={context} />
      ))}
    </div>
  );
}

/**
 * The alert role lets screen readers announce a message when it appears. The id is what an input's
 * aria-describedby refers to, so it is needed wherever an input should point here.
 */
export function FieldError({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <p role="alert" id={id} className="ov-field__error">
      {children}
    </p>
  );
}

/**
 * Characters outside letters, digits, underscore and hyphen are replaced in the path part:
 * ['targets', 0, 'title'] becomes 'targets.0.title' and then 'targets_0_title' after the prefix.
 */
function fieldId(context: FieldContext, path: FieldPath): string {
  return `${context.idBase}-${pathKey(path).replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * Draws one property and calls itself for nested records. Value and error are both looked up by
 * the full path, so the same component serves a top-level field and a field deep inside a list
 * entry. Booleans, groups and object lists return early with layouts of their own; the remaining
 * kinds share the label, input and message layout at the end.
 */
export function SchemaField({ field, path, context }: { field: FieldSpec; path: FieldPath; context: FieldContext }) {
  const id = fieldId(context, path);
  const description = cleanFieldDescription(field.description);
  const current = getAtPath(context.value, path);
  const error = context.errors[pathKey(path)];
  // An error takes the place of the description, so this id must follow the same choice as
  // `below`; otherwise it would name an element that is not rendered.
  const describedBy = error !== undefined ? `${id}-error` : description !== null ? `${id}-description` : undefined;
  const below =
    error !== undefined ? (
      <FieldError id={`${id}-error`}>{error}</FieldError>
    ) : description !== null ? (
      <p className="ov-field__description" id={`${id}-description`}>
        {description}
      </p>
    ) : null;

  if (field.kind === 'boolean') {
    // An absent value shows the default without writing it. Once the switch is used, the value is
    // stored as true or false, and a stored false wins over a default of true. A stored value of
    // another type shows as off.
    const on = current === true || (current === undefined && field.defaultValue === true);
    return (
      <div className="ov-schema-field ov-schema-field--boolean">
        <div className="ov-schema-field__text">
          <label className="ov-field__label" htmlFor={id}>
            {field.title}
          </label>
          {below}
        </div>
        <Switch
          id={id}
          checked={on}
          disabled={context.disabled}
          aria-describedby={describedBy}
          aria-invalid={error !== undefined ? true : undefined}
          onCheckedChange={(checked) => context.write(path, checked)}
        />
      </div>
    );
  }
  // A nested record adds its key to the path and no level to the form's state: `tags` inside
  // `meta` is written at ['meta', 'tags']. The inner schema is read against the whole document,
  // since its references start there.
  if (field.kind === 'object' && field.objectSchema !== null) {
    const objectSchema = field.objectSchema;
    return (
      <fieldset className="ov-schema-group">
        <legend className="ov-schema-group__title">{field.title}</legend>
        {schemaFields(objectSchema, context.root).map((inner) => (
          <SchemaField key={inner.key} field={inner} path={[...path, inner.key]} context={context} />
        ))}
      </fieldset>
    );
  }
  // Returns before the shared layout because the list draws its own title, count, description and
  // error.
  if (field.kind === 'object-list') return <ObjectListField field={field} path={path} context={context} />;

  // A lookup needs both sides: the field must call for a helper and the current network must offer
  // it. If either is missing, `spec` is null and the next choices apply.
  const spec = context.lookup !== null ? helperForField(field, context.lookup.helpers) : null;
  let input: ReactNode;
  if (spec !== null && context.lookup !== null) {
    // The lookup gets the whole form value and its own path because its question may depend on a
    // neighbouring field. The flair at ['targets', 0, 'flair'], for example, is asked for with the
    // subreddit of target 0, not of target 1.
    input = (
      <HelperLookupInput
        spec={spec}
        context={context.lookup}
        value={current}
        formValue={context.value}
        path={path}
        onChange={(next) => context.write(path, next)}
        id={id}
        invalid={error !== undefined}
        describedBy={describedBy}
        disabled={context.disabled}
        title={field.title}
      />
    );
  } else if (isMediaIdField(field)) {
    // Reached only without a helper, so a field that qualifies for both gets the lookup.
    input = (
      <ImageFieldInput
        value={current}
        onChange={(next) => context.write(path, next)}
        title={field.title}
        id={id}
        invalid={error !== undefined}
        disabled={context.disabled}
        describedBy={describedBy}
      />
    );
  } else {
    // Everything else is chosen by kind alone, including the fixed text for kinds that cannot be
    // edited.
    input = (
      <FieldInput
        field={field}
        value={current}
        id={id}
        disabled={context.disabled}
        describedBy={describedBy}
        invalid={error !== undefined}
        onChange={(next) => context.write(path, next)}
      />
    );
  }
  return (
    <div className="ov-schema-field">
      <label className="ov-field__label" htmlFor={id}>
        {field.title}
        {field.required ? null : <span className="ov-schema-field__optional"> Optional</span>}
      </label>
      {input}
      {below}
    </div>
  );
}

/**
 * Drops a fraction, so '3.7' gives 3. Text without a leading number gives undefined, which removes
 * the setting instead of storing NaN.
 */
function parseWhole(text: string): number | undefined {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Keeps the fraction, so '2.5' gives 2.5; unreadable text gives undefined, as for whole numbers.
 */
function parseDecimal(text: string): number | undefined {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * `value` is unknown because a stored setting need not fit the schema. Each kind checks the type
 * itself and shows a misfit as empty or unset. Calling `onChange` with undefined means that the
 * setting should be removed.
 */
export interface FieldInputProps {
  field: FieldSpec;
  value: unknown;
  id: string;
  disabled: boolean;
  describedBy: string | undefined;
  invalid: boolean;
  onChange: (value: unknown) => void;
}

export function FieldInput({ field, value, id, disabled, describedBy, invalid, onChange }: FieldInputProps) {
  // Undefined makes React leave the attribute out, so a valid field carries no aria-invalid at
  // all.
  const aria = { 'aria-describedby': describedBy, 'aria-invalid': invalid ? true : undefined } as const;
  const text = typeof value === 'string' ? value : '';
  // An empty string would otherwise be stored as if it were a value; undefined makes setAtPath
  // delete the key.
  const orUnset = (next: string): string | undefined => (next === '' ? undefined : next);
  // What every typed-text input shares: an emptied box removes the value.
  const typing = {
    id,
    value: text,
    maxLength: field.maxLength ?? undefined,
    placeholder: field.placeholder ?? undefined,
    disabled,
    ...aria,
    onChange: (event: { target: { value: string } }) => onChange(orUnset(event.target.value)),
  };
  switch (field.kind) {
    case 'enum': {
      // Tests for the key and not for a value, because toFieldSpec sets it only when the schema
      // has a default, and that default may itself be null or false.
      const hasDefault = 'defaultValue' in field;
      const textDefault = typeof field.defaultValue === 'string' ? field.defaultValue : null;
      // A stored string wins, then the default of a required field, then the unset entry. With no
      // stored value and the default 'post', a required field shows 'Post', while an optional one
      // shows 'Default (post)'.
      const shown = typeof value === 'string' ? value : field.required && textDefault !== null ? textDefault : UNSET_OPTION;
      // A required field with a default cannot be unset, so it gets no such entry. A required
      // field without a default keeps 'Not set', which shows that a choice is still open.
      const options = [
        ...(field.required && hasDefault
          ? []
          : [{ value: UNSET_OPTION, label: hasDefault ? `Default (${String(field.defaultValue)})` : 'Not set' }]),
        ...field.options.map((option) => ({ value: option, label: humanizeOption(option) })),
      ];
      return (
        <Select
          id={id}
          value={shown}
          options={options}
          disabled={disabled}
          aria-label={field.title}
          {...aria}
          onValueChange={(next) => onChange(next === UNSET_OPTION ? undefined : next)}
        />
      );
    }
    case 'integer':
    case 'number': {
      // The default appears only as a hint in the empty box, so the setting stays absent until a
      // number is typed.
      const placeholder = field.placeholder ?? (field.defaultValue !== undefined ? String(field.defaultValue) : undefined);
      return (
        <Input
          id={id}
          type="number"
          inputMode={field.kind === 'integer' ? 'numeric' : 'decimal'}
          step={field.kind === 'integer' ? 1 : 'any'}
          min={field.minimum ?? undefined}
          max={field.maximum ?? undefined}
          className="ov-number-input"
          value={typeof value === 'number' ? String(value) : ''}
          placeholder={placeholder}
          disabled={disabled}
          {...aria}
          onChange={(event) => {
            // A number input reports an empty string while its text is not a valid number, such as
            // a lone minus sign, so that state also clears the setting.
            const raw = event.target.value;
            onChange(raw === '' ? undefined : field.kind === 'integer' ? parseWhole(raw) : parseDecimal(raw));
          }}
        />
      );
    }
    // Anything but an array shows as an empty list. Lists of numbers share this kind, so members
    // are turned into strings for display.
    case 'string-list':
      return (
        <StringListInput
          id={id}
          value={Array.isArray(value) ? value.map(String) : []}
          placeholder={field.placeholder}
          max={field.maxItems}
          disabled={disabled}
          {...aria}
          onChange={onChange}
        />
      );
    case 'text':
      return <Textarea {...typing} />;
    case 'string':
      // Checked before the format, so a secret with the format 'uri' gets the secret input and not
      // a URL box.
      if (field.secret) {
        return <SecretInput {...typing} />;
      }
      // The type lets browsers offer a fitting keyboard for addresses. Spell checking is turned
      // off for any field with a format, where it would underline ordinary input.
      return (
        <Input
          {...typing}
          type={field.format === 'uri' ? 'url' : field.format === 'email' ? 'email' : 'text'}
          spellCheck={field.format !== null ? false : undefined}
        />
      );
    // Kinds without an editor end here. Nothing calls onChange, so a value already stored under
    // the key is left as it is.
    default:
      return (
        <p className="ov-schema-field__fixed" id={id}>
          This setting can’t be changed here.
        </p>
      );
  }
}

/**
 * Edits a list of records as numbered cards. The position of an entry is its React key, its path
 * step and part of its error key, so after a move or removal an error stays with the position
 * until the caller supplies a new map. Every button builds a new list and writes it whole, while
 * the fields inside a card write through their own longer paths.
 */
function ObjectListField({ field, path, context }: { field: FieldSpec; path: FieldPath; context: FieldContext }) {
  const current = getAtPath(context.value, path);
  const entries = Array.isArray(current) ? (current as unknown[]) : [];
  const noun = singularize(field.title);
  // The bounds only disable buttons; a stored list that is already too short or too long is shown
  // in full. With minItems 1 and one entry, 1 > 1 is false, so it cannot be removed. With maxItems
  // 3, adding stops at the third entry.
  const minItems = field.minItems ?? 0;
  const canAdd = field.maxItems === null || entries.length < field.maxItems;
  const canRemove = entries.length > minItems;
  const description = cleanFieldDescription(field.description);
  const error = context.errors[pathKey(path)];
  const objectSchema = field.objectSchema ?? {};
  // A list that becomes empty is removed from the value, so no empty array is stored. Adding an
  // entry later creates the list again.
  const writeList = (next: unknown[]): void => context.write(path, next.length === 0 ? undefined : next);

  return (
    <section className="ov-object-list" aria-label={field.title}>
      <div className="ov-object-list__head">
        <span className="ov-field__label">{field.title}</span>
        {field.maxItems !== null ? <span className="ov-object-list__count">{`${entries.length} / ${field.maxItems}`}</span> : null}
      </div>
      {description !== null ? <p className="ov-field__description">{description}</p> : null}
      {entries.length === 0 ? (
        <p className="ov-object-list__empty">
          {`No ${field.title.toLowerCase()} yet${field.required || minItems > 0 ? ' — at least one is required.' : '.'}`}
        </p>
      ) : (
        entries.map((_, index) => (
          <div key={index} className="ov-object-list__card">
            <div className="ov-object-list__card-head">
              <span className="ov-object-list__card-title">{`${noun} ${index + 1}`}</span>
              <span className="ov-object-list__card-buttons">
                <IconButton
                  label="Move up"
                  size="sm"
                  icon={<ArrowUp size={14} />}
                  disabled={context.disabled || index === 0}
                  onClick={() => writeList(moveListItem(entries, index, index - 1))}
                />
                <IconButton
                  label="Move down"
                  size="sm"
                  icon={<ArrowDown size={14} />}
                  disabled={context.disabled || index === entries.length - 1}
                  onClick={() => writeList(moveListItem(entries, index, index + 1))}
                />
                <IconButton
                  label={`Remove ${noun.toLowerCase()}`}
                  size="sm"
                  icon={<Trash2 size={14} />}
                  disabled={context.disabled || !canRemove}
                  onClick={() => writeList(entries.filter((__, i) => i !== index))}
                />
              </span>
            </div>
            {schemaFields(objectSchema, context.root).map((inner) => (
              <SchemaField key={inner.key} field={inner} path={[...path, index, inner.key]} context={context} />
            ))}
          </div>
        ))
      )}
      {error !== undefined ? <FieldError>{error}</FieldError> : null}
      <Button
        size="sm"
        className="ov-object-list__add"
        disabled={context.disabled || !canAdd}
        onClick={() => writeList([...entries, defaultFormValue(objectSchema, context.root)])}
      >
        {`Add ${noun.toLowerCase()}`}
      </Button>
    </section>
  );
}
