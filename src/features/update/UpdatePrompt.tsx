import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { StoreVersionChecker } from './storeVersion';
import type { LaunchUpdateCheck } from './launchCheck';
import { UpdateMessages } from './updateMessages';
import { AppTheme, textStyleCss, type TextStyle } from '../../kit/ui/theme';
import { cssColor } from '../../kit/ui/color';
import { useBackRefused } from '../../kit/ui/useBackClose';

interface UpdatePromptProps {
  languageCode: string;
  /** This launch's check, which the composition root made. */
  check: LaunchUpdateCheck;
  children: ReactNode;
}

/** Shows its content and, once the checker finds a newer published version, the update dialog over it. */
export function UpdatePrompt({ languageCode, check, children }: UpdatePromptProps) {
  const [messages] = useState(() => new UpdateMessages(languageCode));
  const { checker } = check;
  const [open, setOpen] = useState(false);
  const [evaluated, setEvaluated] = useState(false);

  useEffect(() => {
    let live = true;
    checker.initialise();
    void checker.evaluationReady().then(() => {
      if (!live) return;
      setEvaluated(true);
      if (check.takePrompt()) setOpen(true);
    });
    return () => void (live = false);
  }, [check, checker]);

  // The box-less wrapper tells tests and tools when the check has settled; layout ignores it.
  return (
    <div data-update-check={evaluated ? 'done' : 'pending'} style={{ display: 'contents' }}>
      {children}
      {open && <UpdateDialog messages={messages} checker={checker} onClose={() => setOpen(false)} />}
    </div>
  );
}

interface UpdateDialogProps {
  messages: UpdateMessages;
  checker: StoreVersionChecker;
  onClose: () => void;
}

// Material 3 dialog measures (logical pixels), as the toolkit's default dialog has them.
const DIALOG = { radius: 28, padding: 24, minWidth: 280, maxWidth: 560, contentMaxHeight: 400, promptGap: 15 };

/** A modal material dialog that neither an outside tap nor Escape / back can close. */
function UpdateDialog({ messages, checker, onClose }: UpdateDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const busy = useRef(false);
  const { colors, text } = AppTheme.light;
  const back = useBackRefused();

  useEffect(() => {
    const dialog = ref.current!;
    dialog.setAttribute('closedby', 'none');
    const refuse = (event: Event) => event.preventDefault();
    // A browser may still close on a repeated close request; the prompt stays regardless.
    const reopen = () => {
      if (!dialog.open) dialog.showModal();
    };
    dialog.addEventListener('cancel', refuse);
    dialog.addEventListener('close', reopen);
    dialog.showModal();
    // Focus on the dialog itself, not its button: the button shows a focus ring only once Tab reaches it.
    dialog.focus();
    return () => {
      dialog.removeEventListener('cancel', refuse);
      dialog.removeEventListener('close', reopen);
      if (dialog.open) dialog.close();
    };
  }, []);

  const update = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await checker.sendToStore();
      // The store is this page's next load, which a step back in history would cancel.
      back.keepEntry();
    } catch {
      // Nothing to report: the dialog stays or closes by the blocked rule alone.
    } finally {
      busy.current = false;
    }
    if (!checker.blocked()) onClose();
  };

  const style = (s: TextStyle, color: number) => ({ ...textStyleCss(s), color: cssColor(color), margin: 0 });
  return (
    <dialog
      ref={ref}
      aria-labelledby="update-prompt-title"
      data-testid="update-prompt"
      className="update-prompt"
      tabIndex={-1}
      style={{
        border: 'none',
        borderRadius: DIALOG.radius,
        padding: DIALOG.padding,
        minWidth: DIALOG.minWidth,
        maxWidth: `min(${DIALOG.maxWidth}px, calc(100vw - 80px))`,
        background: cssColor(colors.surface),
        // Elevation level 3: the surface tint over the surface.
        backgroundImage: `linear-gradient(${cssColor(0x1c276c00)}, ${cssColor(0x1c276c00)})`,
        boxShadow: '0 4px 8px 3px rgba(0,0,0,0.15), 0 1px 3px rgba(0,0,0,0.3)',
      }}
    >
      <h2 id="update-prompt-title" style={{ ...style({ ...text.titleLarge, fontSize: 24, lineHeight: 32 / 24 }, colors.onSurface), marginBottom: 16 }}>
        {messages.title}
      </h2>
      <div data-testid="update-prompt-content" style={{ maxHeight: DIALOG.contentMaxHeight, overflowY: 'auto', textAlign: 'start' }}>
        <p style={style(text.bodyMedium, colors.onSurfaceVariant)}>{messages.body}</p>
        <p data-testid="update-prompt-question" style={{ ...style(text.bodyMedium, colors.onSurfaceVariant), marginTop: DIALOG.promptGap, minHeight: '1lh' }}>
          {messages.prompt}
        </p>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: DIALOG.padding }}>
        <button
          type="button"
          onClick={() => void update()}
          className="text-button"
          style={{ ...style(text.labelLarge, colors.primary), height: 40, padding: '0 12px', borderRadius: 20 }}
        >
          {messages.updateButton}
        </button>
      </div>
    </dialog>
  );
}
