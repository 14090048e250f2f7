/**
 * Every kit component on one page, for looking at the UI as a user sees it
 * and for the accessibility audit. Development builds only.
 */
import { Bell, Calendar, Copy, MoreHorizontal, Pencil, Plus, Search, Send, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useSettings } from '../app-context/settings-context.js';
import { ShellDialogsSection } from './shell-dialogs.js';
import { Avatar } from '../kit/avatar.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { Card, CardBody, CardFooter, CardMedia } from '../kit/card.js';
import { CharacterCount } from '../kit/character-count.js';
import { ChatComposer, composerChipClass } from '../kit/chat-composer.js';
import { Checkbox, type CheckState } from '../kit/checkbox.js';
import { Combobox } from '../kit/combobox.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, DialogTrigger } from '../kit/dialog.js';
import { Disclosure } from '../kit/disclosure.js';
import { EmptyState } from '../kit/empty-state.js';
import { Field } from '../kit/field.js';
import { IconSlot } from '../kit/icon-slot.js';
import { Input, Textarea } from '../kit/input.js';
import { Kbd } from '../kit/kbd.js';
import { AppMark } from '../kit/app-mark.js';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  MenuLabel,
  MenuSeparator,
  openContextMenuFromKeyboard,
} from '../kit/menus.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { ScrollArea } from '../kit/scroll-area.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { Switch } from '../kit/switch.js';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '../kit/table.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { BUTTON_VARIANTS } from '../kit/variants.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import type { FormValue, JsonRecord } from '../settings-form/schema-model.js';
import { CodeBlock, ListRow, PageSection, SectionHeader, SideSheet, ToggleRow } from '../shared-tables/page-kit.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { DisplaySections } from './display-sections.js';

/**
 * Schema behind the settings form at the end of the page, with one property for each shape it
 * shows: a string with a length limit, a choice with a default, a boolean, a secret string, a list
 * of strings, a bounded integer and a list of objects. The form's starting value has two tags
 * where maxItems is 5, and one target where maxItems is 3, so the schema leaves room for three
 * more tags and two more targets. The page's fixed error is keyed 'targets.0.name', so renaming
 * `targets` or its `name` here means changing that key too. Being a module constant, it stays the
 * same object on every render.
 */
const SAMPLE_SCHEMA: JsonRecord = {
  type: 'object',
  required: ['title', 'kind'],
  properties: {
    title: { type: 'string', title: 'Title', maxLength: 300, description: 'Shown above the post.' },
    kind: { enum: ['post', 'link', 'image'], default: 'post' },
    spoiler: { type: 'boolean', default: false, description: 'Blur the preview until opened.' },
    apiKey: { type: 'string', secret: true, title: 'API key' },
    tags: { type: 'array', items: { type: 'string' }, maxItems: 5 },
    retries: { type: 'integer', minimum: 0, maximum: 5 },
    targets: {
      type: 'array',
      maxItems: 3,
      items: { type: 'object', required: ['name'], properties: { name: { type: 'string' }, note: { type: 'string' } } },
    },
  },
};

/**
 * Wraps loose controls in one div so a section can hold several lines of them; sections that need
 * columns use a div with the kit-grid class instead. The look comes wholly from the kit-row class.
 * This module imports no stylesheet of its own, so the entry that renders the page has to load
 * kit-page.css, as kit-entry does.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <div className="kit-row">{children}</div>;
}

/**
 * Holds the state for the controlled samples, while the others keep their own through defaultValue
 * or a trigger. Several state values are shared by two samples on purpose or by reuse, so look for
 * every reader before changing one. Apart from the theme, what is picked here lives in component
 * state and is gone after a reload. The fields are tied to their labels by fixed ids such as
 * kit-name, so the page can be mounted only once in a document, and a new sample needs an id of
 * its own.
 */
export function KitPage() {
  // The theme picker has no local state: it shows settings.theme and sends a choice to update, so
  // the selected segment moves only once the settings context hands back the new value. The picker
  // reports a plain string, hence the cast to the three theme names. The cast holds because the
  // options list offers exactly light, dark and system; an option added there without a matching
  // theme would pass the type check unnoticed. The result of update is discarded with void, as
  // nothing on the page waits for it.
  const { settings, update } = useSettings();
  // Shared by the Name input and the chat composer, so typing "Hello" in one shows it in the other
  // at once. The input hands over a change event and needs e.target.value, while the composer
  // hands over the text itself and can take setText directly. The composer's submit handler on
  // this page raises a toast and leaves this value alone.
  const [text, setText] = useState('');
  // Typed as CheckState because a check box has a third value, "indeterminate", besides true and
  // false; from the initial true alone, TypeScript would infer a plain boolean. Only the "Publish
  // to all" box uses this state. The two beside it have a constant `checked` and a handler that
  // does nothing, which keeps the mixed and the disabled look on display however often they are
  // clicked.
  const [checked, setChecked] = useState<CheckState>(true);
  // Drives two switches in opposite directions. Notifications shows `on` and the small switch
  // shows its negation, so they start as on and off. Turning the small one on calls its handler
  // with true, which stores false here and turns Notifications off. Both handlers must keep that
  // negation in step with the `checked` prop, or the small switch would spring back when used.
  const [on, setOn] = useState(true);
  // Holds the value of the selected segment, which has to equal one of the option values: day,
  // week, month or calendar. The calendar option has an icon as its label and so no text to be
  // read out, which is why it alone carries an ariaLabel.
  const [segment, setSegment] = useState('week');
  // Selection of the single-choice combobox, kept as one string. It shares its options with the
  // multiple one beside it but not its selection, so picking a network in one leaves the other as
  // it was.
  const [choice, setChoice] = useState('');
  // Selection of the combobox with `multiple`, where the value and the change callback both carry
  // an array of option values. The two entries set at the start must match `value` fields in
  // `networks` below, not the labels: 'bluesky' is found there, 'Bluesky' would not be. Starting
  // with two shows how the trigger looks with more than one choice before anybody clicks.
  const [many, setMany] = useState<string[]>(['bluesky', 'mastodon']);
  // The whole value of the settings form; each change passes a complete new value to setForm. It
  // leaves out title and kind although the schema requires both, so the form also shows fields
  // that start without a stored value, one of them with a default in the schema. The single target
  // is there for the sample error: 'targets.0.name' means the name of the item at index 0, and an
  // empty list would have no such item. That error is a constant prop, so it stays beside "Main"
  // and does not go away when the name is edited.
  const [form, setForm] = useState<FormValue>({ tags: ['coffee', 'morning'], targets: [{ name: 'Main' }] });
  // Open state of the side sheet, kept here because its button sits apart from the sheet and no
  // trigger component links them. The button sets it to true; the footer's Save sets it to false,
  // and the sheet's own requests to close arrive through onOpenChange. The dialog in the same
  // section needs none of this, since DialogTrigger is nested inside Dialog. Save only closes the
  // sheet: the toggle inside has already written its change by then.
  const [sheet, setSheet] = useState(false);
  // Shared by the Enabled row in the side sheet and the Shorten links row under Page pieces, so
  // switching one switches the other. The rows have different ids, kit-sheet-toggle and
  // kit-toggle, because both can be in the document at the same time while the sheet is open.
  const [toggle, setToggle] = useState(true);
  // Options for both comboboxes, with the optional parts spread unevenly so each combination is on
  // show: Bluesky has a group and a description, Mastodon a group alone, LinkedIn a group and
  // extra keywords, Newsletter a description and no group. The two Social entries stand next to
  // each other. Each `value` has to be unique, as it is what the selection state stores. The array
  // depends on no state, but it is built anew on every render, so nothing should rely on its
  // identity.
  const networks = [
    { value: 'bluesky', label: 'Bluesky', group: 'Social', description: 'Short posts' },
    { value: 'mastodon', label: 'Mastodon', group: 'Social' },
    { value: 'linkedin', label: 'LinkedIn', group: 'Professional', keywords: ['work'] },
    { value: 'newsletter', label: 'Newsletter', description: 'E-mail' },
  ];

  // Some samples derive what they show. Button captions come from the variant names, so "primary"
  // reads "Primary" and a variant added to BUTTON_VARIANTS appears by itself. The three counts
  // against 280 cover 20 characters left, exactly none left, and 20 over. The scroll area's 12
  // rows count from index 0, so index 0 is "Row 1" with On and index 11 is "Row 12" with Off. The
  // photos are taken by index up to 3, so samplePhotoUrls needs at least four entries. The delete
  // button waits for the confirmation's answer before choosing its toast.
  return (
    <main className="kit-page" data-kit-page="">
      <header className="kit-header">
        <AppMark />
        <h1>Orvane kit</h1>
        <SegmentedControl
          aria-label="Theme"
          value={settings.theme}
          onValueChange={(theme) => void update({ theme: theme as 'light' | 'dark' | 'system' })}
          options={[
            { value: 'light', label: 'Light' },
            { value: 'dark', label: 'Dark' },
            { value: 'system', label: 'System' },
          ]}
        />
      </header>

      <PageSection id="buttons" title="Buttons" description="Every variant at its default size, the sizes, busy and disabled.">
        <Row>
          {BUTTON_VARIANTS.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant.charAt(0).toUpperCase() + variant.slice(1)}
            </Button>
          ))}
        </Row>
        <Row>
          <Button size="sm" icon={<Plus />}>Small</Button>
          <Button icon={<Plus />}>Medium</Button>
          <Button size="lg" variant="primary" icon={<Send />}>Large</Button>
          <Button loading>Saving</Button>
          <Button disabled>Disabled</Button>
          <IconButton label="Edit" icon={<Pencil />} shortcut={['mod', 'e']} />
          <IconButton label="More" variant="secondary" icon={<MoreHorizontal />} />
          <IconButton label="Add" variant="primary" icon={<Plus />} />
          <IconButton label="Send" variant="send" icon={<Send />} />
          <IconButton label="Send (disabled)" variant="send" icon={<Send />} disabled />
          <IconButton label="Loading" icon={<Bell />} loading />
        </Row>
      </PageSection>

      <PageSection id="inputs" title="Inputs" description="Text, search with a leading icon, multi-line, and a field with its description or error.">
        <div className="kit-grid">
          <Field label="Name" htmlFor="kit-name" description="How the workspace is called.">
            <Input id="kit-name" placeholder="Café Aurora" value={text} onChange={(e) => setText(e.target.value)} />
          </Field>
          <Field label="Search" htmlFor="kit-search">
            <Input id="kit-search" leading={<Search />} placeholder="Search posts" type="search" />
          </Field>
          <Field label="E-mail" htmlFor="kit-mail" error="Enter an e-mail address.">
            <Input id="kit-mail" type="email" defaultValue="not an address" />
          </Field>
          <Field label="Small input" htmlFor="kit-small">
            <Input id="kit-small" size="sm" defaultValue="Small" />
          </Field>
          <Field label="Notes" htmlFor="kit-notes">
            <Textarea id="kit-notes" placeholder="Anything to remember" />
          </Field>
          <Field label="Renamed in place" htmlFor="kit-inline">
            <Input id="kit-inline" variant="inline" defaultValue="Morning post" />
          </Field>
        </div>
      </PageSection>

      <PageSection id="choices" title="Choices" description="Check box, switch, select, combobox and segmented control.">
        <Row>
          <label className="kit-inline">
            <Checkbox checked={checked} onCheckedChange={setChecked} /> Publish to all
          </label>
          <label className="kit-inline">
            <Checkbox checked="indeterminate" onCheckedChange={() => undefined} /> Some channels
          </label>
          <label className="kit-inline">
            <Checkbox checked={false} disabled onCheckedChange={() => undefined} /> Disabled
          </label>
          <label className="kit-inline">
            <Switch checked={on} onCheckedChange={setOn} /> Notifications
          </label>
          <label className="kit-inline">
            <Switch size="sm" checked={!on} onCheckedChange={(v) => setOn(!v)} /> Small switch
          </label>
        </Row>
        <Row>
          <Select
            aria-label="Post type"
            options={[
              { value: 'post', label: 'Post' },
              { value: 'story', label: 'Story' },
              { value: 'reel', label: 'Reel', disabled: true },
            ]}
            defaultValue="post"
            className="kit-w-200"
          />
          <Combobox aria-label="Network" options={networks} value={choice} onValueChange={setChoice} triggerClassName="kit-w-200" />
          <Combobox aria-label="Networks" multiple options={networks} value={many} onValueChange={setMany} triggerClassName="kit-w-200" />
          <SegmentedControl
            aria-label="View"
            value={segment}
            onValueChange={setSegment}
            options={[
              { value: 'day', label: 'Day' },
              { value: 'week', label: 'Week' },
              { value: 'month', label: 'Month' },
              { value: 'calendar', label: <Calendar />, ariaLabel: 'Calendar' },
            ]}
          />
        </Row>
      </PageSection>

      <PageSection id="composer" title="Chat composer and counts" description="The assistant's box and the length ring near and over the limit.">
        <ChatComposer
          value={text}
          onValueChange={setText}
          onSubmit={() => showToast({ title: 'Sent', variant: 'success' })}
          start={<button type="button" className={composerChipClass}>Claude Sonnet</button>}
        />
        <Row>
          <CharacterCount count={260} max={280} label="X" />
          <CharacterCount count={280} max={280} />
          <CharacterCount count={300} max={280} label="Bluesky" />
        </Row>
      </PageSection>

      <PageSection id="display" title="Display" description="Badges, callouts, avatars, keys, tooltip, spinner and skeleton.">
        <Row>
          <Badge>Draft</Badge>
          <Badge variant="success">Published</Badge>
          <Badge variant="warning">Needs attention</Badge>
          <Badge variant="danger">Failed</Badge>
          <Badge size="xs">xs</Badge>
          <Kbd keys={['mod', 'k']} />
          <Kbd keys={['shift', 'enter']} />
          <Tooltip content="Copy the link" shortcut={['mod', 'c']}>
            <Button variant="ghost" icon={<Copy />}>Hover me</Button>
          </Tooltip>
          <Spinner />
          <IconSlot icon={<Bell />} />
        </Row>
        <Row>
          <Avatar name="Café Aurora" src={samplePhotoUrls[2]} size="xl" />
          <Avatar name="Barista" src={samplePhotoUrls[1]} size="lg" badge={<span className="kit-badge-dot" />} />
          <Avatar name="No picture" size="md" />
          <Avatar name="Square" src={samplePhotoUrls[3]} shape="square" size="lg" />
          <Avatar name="Tiny" size="xs" />
          <Skeleton className="kit-skeleton" />
        </Row>
        <div className="kit-grid">
          <Callout title="Publishing is paused">Posts wait until you resume.</Callout>
          <Callout tone="success" title="Backup saved">Everything is in the backup folder.</Callout>
          <Callout tone="warning" title="Token expires soon" action={<Button size="sm">Reconnect</Button>}>
            Reconnect Instagram within 3 days.
          </Callout>
          <Callout tone="danger" title="Could not publish">The network refused the image.</Callout>
        </div>
      </PageSection>

      <PageSection id="cards" title="Cards, tabs and tables">
        <div className="kit-cards">
          <Card interactive>
            <CardMedia>
              <img src={samplePhotoUrls[3]} alt="Cappuccino on marble" />
            </CardMedia>
            <CardBody>
              <strong>Morning special</strong>
              <span className="ov-text-fg-muted ov-text-xs">Instagram · 8:00 AM</span>
            </CardBody>
            <CardFooter>Scheduled</CardFooter>
          </Card>
          <Card>
            <CardBody>
              <EmptyState title="No posts yet" description="Write your first post or import a plan." actions={<Button variant="primary">New post</Button>} footnote="Posts you schedule show here." />
            </CardBody>
          </Card>
        </div>
        <Tabs defaultValue="queue">
          <TabsList aria-label="Lists">
            <TabsTrigger value="queue">Queue</TabsTrigger>
            <TabsTrigger value="sent">Sent</TabsTrigger>
            <TabsTrigger value="failed" disabled>Failed</TabsTrigger>
          </TabsList>
          <TabsContent value="queue">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Post</TableHead>
                  <TableHead>Channel</TableHead>
                  <TableHead numeric>Likes</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                <TableRow>
                  <TableCell>Fresh croissants</TableCell>
                  <TableCell>Instagram</TableCell>
                  <TableCell numeric>1,204</TableCell>
                </TableRow>
                <TableRow>
                  <TableCell>Pour-over Friday</TableCell>
                  <TableCell>Mastodon</TableCell>
                  <TableCell numeric>87</TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </TabsContent>
          <TabsContent value="sent">Nothing sent today.</TabsContent>
        </Tabs>
        <Tabs defaultValue="a">
          <TabsList variant="segmented" aria-label="Range">
            <TabsTrigger value="a">7 days</TabsTrigger>
            <TabsTrigger value="b">30 days</TabsTrigger>
          </TabsList>
          <TabsContent value="a">Last week</TabsContent>
          <TabsContent value="b">Last month</TabsContent>
        </Tabs>
        <ScrollArea className="kit-scroll" aria-label="Long list">
          {Array.from({ length: 12 }, (_, i) => (
            <ListRow key={i} label={`Row ${i + 1}`} description="A row inside a scroll area" leading={<Avatar name={`Row ${i + 1}`} size="sm" />}>
              <Badge size="xs">{i % 2 === 0 ? 'On' : 'Off'}</Badge>
            </ListRow>
          ))}
        </ScrollArea>
        <Disclosure title="More options" description="Rarely needed settings">
          <p>Hidden until opened.</p>
        </Disclosure>
      </PageSection>

      <PageSection id="floating" title="Floating layers" description="Dialog, side sheet, confirmation, menu, popover and toasts.">
        <Row>
          <Dialog>
            <DialogTrigger asChild>
              <Button>Open dialog</Button>
            </DialogTrigger>
            <DialogContent size="sm">
              <DialogHeader>
                <DialogTitle>Rename channel</DialogTitle>
                <DialogDescription>The name shows only inside Orvane.</DialogDescription>
              </DialogHeader>
              <DialogBody>
                <Field label="Name" htmlFor="kit-dialog-name">
                  <Input id="kit-dialog-name" defaultValue="Café Aurora" />
                </Field>
              </DialogBody>
              <DialogFooter>
                <Button variant="primary">Save</Button>
              </DialogFooter>
            </DialogContent>
          </Dialog>
          <Button onClick={() => setSheet(true)}>Open side sheet</Button>
          <Button
            variant="destructive"
            icon={<Trash2 />}
            onClick={() =>
              void confirm({ title: 'Delete this post?', description: 'It is removed from every channel.', confirmLabel: 'Delete', destructive: true }).then(
                (yes) => showToast({ title: yes ? 'Post deleted' : 'Kept the post' }),
              )
            }
          >
            Delete…
          </Button>
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button trailing={<MoreHorizontal />}>Menu</Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              <MenuLabel>Post</MenuLabel>
              <DropdownMenuItem icon={<Pencil />} shortcut={['mod', 'e']}>Edit</DropdownMenuItem>
              <DropdownMenuItem icon={<Copy />}>Duplicate</DropdownMenuItem>
              <DropdownMenuCheckboxItem checked>Pinned</DropdownMenuCheckboxItem>
              <MenuSeparator />
              <DropdownMenuItem icon={<Trash2 />} destructive>Delete</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
          <Popover>
            <PopoverTrigger asChild>
              <Button>Popover</Button>
            </PopoverTrigger>
            <PopoverContent aria-label="Details">
              <p>Popovers hold small forms and details.</p>
            </PopoverContent>
          </Popover>
          <Button onClick={() => showToast({ title: 'Backup saved', variant: 'success', description: 'In the backups folder.' })}>Toast</Button>
          <Button onClick={() => showToast({ title: 'Not saved', variant: 'error', description: 'The disk is full.' })}>Error toast</Button>
          <Button onClick={() => showToast({ title: '3 posts scheduled', action: { label: 'Undo', onClick: () => undefined } })}>Toast with action</Button>
        </Row>
        <ContextMenu>
          <ContextMenuTrigger asChild>
            <div className="kit-context" tabIndex={0} onKeyDown={openContextMenuFromKeyboard} aria-label="Post entry with a context menu">
              Right-click here, or press Shift+F10
            </div>
          </ContextMenuTrigger>
          <ContextMenuContent>
            <ContextMenuItem icon={<Pencil />} shortcut={['mod', 'e']}>Edit</ContextMenuItem>
            <ContextMenuItem icon={<Copy />}>Duplicate</ContextMenuItem>
            <ContextMenuSeparator />
            <ContextMenuItem icon={<Trash2 />} destructive>Delete</ContextMenuItem>
          </ContextMenuContent>
        </ContextMenu>
        <SideSheet
          open={sheet}
          onOpenChange={setSheet}
          title="Edit feed"
          description="New items become drafts."
          footer={<Button variant="primary" onClick={() => setSheet(false)}>Save</Button>}
        >
          <ToggleRow id="kit-sheet-toggle" label="Enabled" description="Check the feed every hour." checked={toggle} onChange={setToggle} />
        </SideSheet>
      </PageSection>

      <PageSection id="page-kit" title="Page pieces">
        <SectionHeader title="Webhooks" description="Send every change to another service." action={<Button icon={<Plus />}>Add webhook</Button>} />
        <ToggleRow id="kit-toggle" label="Shorten links" description="Links are shortened when a post goes out." checked={toggle} onChange={setToggle} />
        <CodeBlock code={'{\n  "mcpServers": { "orvane": { "command": "orvane", "args": ["mcp"] } }\n}'} />
      </PageSection>

      <PageSection id="shell-dialogs" title="Shell dialogs" description="Asking for a name, and the typed confirmation of a deletion.">
        <ShellDialogsSection />
      </PageSection>

      <PageSection id="settings-form" title="Settings form" description="Built from a network's settings schema, with an error from the main process.">
        <SchemaForm schema={SAMPLE_SCHEMA} value={form} onChange={setForm} errors={{ 'targets.0.name': 'Required.' }} />
      </PageSection>

      <DisplaySections />
    </main>
  );
}
