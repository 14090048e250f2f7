/**
 * The folder of a folder channel: a path the user may type, with "Choose…" beside it for the desktop's own
 * folder dialog. A cancelled dialog changes nothing; a computer without any chooser says so, and typing
 * still works.
 */
import { useId, useState } from 'react';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';

export const FOLDER_PATH_KEY = 'folderPath';

export function FolderPathField({ value, onChange, error, disabled }: { value: string; onChange: (path: string) => void; error: string | undefined; disabled: boolean }) {
  const id = useId();
  const [choosing, setChoosing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const shown = error ?? problem ?? undefined;
  const choose = async (): Promise<void> => {
    setChoosing(true);
    setProblem(null);
    try {
      const picked = await invoke('channels.chooseFolder');
      if (picked !== null) onChange(picked.path);
    } catch (failure) {
      setProblem(errorMessage(failure));
    } finally {
      setChoosing(false);
    }
  };
  return (
    <div className="ov-field">
      <label className="ov-field__label" htmlFor={id}>
        Folder
      </label>
      <div className="ov-folder-path">
        <Input
          id={id}
          value={value}
          disabled={disabled}
          placeholder="/home/you/orvane-test"
          aria-describedby={`${id}-note`}
          aria-invalid={shown !== undefined ? true : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <Button variant="secondary" loading={choosing} disabled={disabled} onClick={() => void choose()}>
          Choose…
        </Button>
      </div>
      <p className={shown !== undefined ? 'ov-field__error' : 'ov-field__description'} id={`${id}-note`} {...(shown !== undefined ? { role: 'alert' } : {})}>
        {shown ?? 'Posts are written into this folder. Choose it, or type its full path; it is made if it does not exist yet.'}
      </p>
    </div>
  );
}
