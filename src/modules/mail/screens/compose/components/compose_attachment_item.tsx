/*
 * Draws one attachment row of the compose screen, for an upload still under way or for an
 * attachment that is already there. The row picks its title, subtitle, tooltip and button action
 * by the attachment's class, then places a preview beside the text, or above it in the side panel.
 * The preview tries the local file first, then the server's thumbnail, and falls back to a text
 * label when it is large. Upload progress comes from a stream that the bar subscribes to for as
 * long as it is mounted.
 */
import { mdiCloseCircleOutline, mdiPaperclip } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import { useBloc } from '../../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import type { LocalFile, UploadProgress } from '../../../../../platform/transfers/transfer_bridges.ts';
import {
  localFileAddress,
  videoFrame,
  type LocalFileAddress,
} from '../../../../../platform/transfers/local_preview.ts';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { fileSizeText } from '../../../../../utils/file_size.ts';
import { AuthBloc } from '../../../../auth/blocs/auth_bloc.ts';
import { ComposeAttachment } from '../../../models/compose_attachment.ts';
import { TempAttachmentUpload } from '../../../models/temp_attachment_upload.ts';

/**
 * Used when a file brings no usable MIME type. Keys are lower case and without the dot, and an
 * extension not listed gives no type.
 */
const mimeMajor: Record<string, string> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  mkv: 'video',
  '3gp': 'video',
  txt: 'text',
  html: 'text',
  pdf: 'application',
  zip: 'application',
};

/** The large preview's label of a file: "." and its extension, else its MIME major type, else none. */
export function thumbnailLabel(path: string): string | null {
  const name = path.split('/').at(-1) ?? path;
  const extension = name.split('.').at(-1) ?? name;
  // "report.pdf" gives ".pdf" and "a.tar.gz" gives ".gz". A name without a dot splits into itself,
  // so extension equals name and the caller falls back to the major type.
  if (extension !== name) return `.${extension}`;
  return null;
}

/**
 * A given type with a slash wins: "image/png" gives "image". Otherwise the extension decides, in
 * lower case, so "IMG.JPG" is an image too.
 */
function majorTypeOf(file: LocalFile): string | null {
  const given = file.mimeType ?? null;
  if (given !== null && given.includes('/')) return given.split('/')[0] ?? null;
  const name = file.path.split('/').at(-1) ?? file.path;
  const extension = name.includes('.') ? (name.split('.').at(-1) ?? '').toLowerCase() : '';
  return mimeMajor[extension] ?? null;
}

/** A preview: a local picture, else the server's thumbnail (fetched with the bearer header), else a label. */
export function ThumbnailWidget(props: {
  file: LocalFile | null;
  size: number;
  /**
   * Null for an upload, which leaves the server step without an address, so only the local file
   * can give a picture.
   */
  attachment: ComposeAttachment | null;
}): ReactNode {
  const authBloc = useBloc(AuthBloc);
  const [image, setImage] = useState<string | null>(null);
  const [label] = useState(() => {
    if (props.file === null) return null;
    return thumbnailLabel(props.file.path) ?? majorTypeOf(props.file);
  });
  // Worked out once, when the preview is set up.
  useEffect(() => {
    // Set to false by the cleanup, so that a frame or thumbnail arriving late does not set state
    // on a preview that is gone.
    let alive = true;
    let made: string | null = null;
    let local: LocalFileAddress | null = null;
    void (async () => {
      const file = props.file;
      const major = file === null ? null : majorTypeOf(file);
      if (file !== null && (major === 'image' || major === 'video')) {
        local = localFileAddress(file);
        // The picture is shown straight from this address, so it is kept until the cleanup
        // releases it.
        if (local !== null && major === 'image') {
          if (alive) setImage(local.url);
          return;
        }
        if (local !== null) {
          // A video shows its first picture; one that cannot be read goes on to the server's thumbnail.
          const frame = await videoFrame(local.url);
          // The address served only to read the frame. Setting local to null keeps the cleanup
          // from releasing it a second time.
          local.release();
          local = null;
          if (frame !== null) {
            if (alive) setImage(frame);
            return;
          }
        }
      }
      const user = authBloc.currentUser;
      const url = props.attachment?.thumbnailUrl ?? null;
      // The thumbnail needs an address from the attachment as well as the signed-in user's host
      // and token; with any of them absent the preview stays without a picture.
      if (url === null || url === '' || !user?.hostname || !user.token) return;
      try {
        // The token travels only in the request's header, never in an address the view shows.
        const reply = await fetch(`${user.hostname}${url}`, {
          headers: { Authorization: `Bearer ${user.token}` },
          credentials: 'omit',
        });
        if (!reply.ok) return;
        const blob = await reply.blob();
        // A reply that succeeds but is not a picture is ignored, so it cannot show as a broken
        // image.
        if (!blob.type.startsWith('image/')) return;
        made = URL.createObjectURL(blob);
        if (alive) setImage(made);
      } catch {
        // A thumbnail that cannot be had shows nothing.
      }
    })();
    // Gives back the addresses held at that moment: the object URL of a fetched thumbnail, or that
    // of a local file.
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
      local?.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (image !== null) {
    return (
      <div
        style={{
          width: props.size,
          height: props.size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img src={image} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
      </div>
    );
  }
  // Only the side panel's 300 pixel preview has room for the label; the 40 pixel one stays empty.
  // The label also stands in while a picture is still loading.
  if (props.size > 100 && label !== null) {
    return (
      <div
        style={{
          width: '100%',
          height: props.size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 30,
        }}
      >
        {label}
      </div>
    );
  }
  return null;
}

/**
 * Null progress means unknown and shows a moving bar of 30% width. A known value is held between 0
 * and 100 for the width, so 104 still fills exactly the whole bar.
 */
function UploadBar({ upload }: { upload: TempAttachmentUpload }): ReactNode {
  const [progress, setProgress] = useState<number | null>(null);
  useEffect(() => {
    const subscription = upload.uploadProgress.subscribe({
      next: (record: UploadProgress) => {
        // Records for other tasks are skipped, so a shared stream cannot move this bar.
        if (record.taskId === upload.taskId) setProgress(record.progress);
      },
      complete: () => setProgress(null),
    });
    return () => subscription.unsubscribe();
  }, [upload]);
  return (
    <div
      role="progressbar"
      data-testid="upload-progress"
      aria-valuenow={progress ?? undefined}
      style={{
        height: 3,
        background: 'rgba(127,127,127,0.1)',
        position: 'relative',
        overflow: 'hidden',
        marginTop: 6,
      }}
    >
      <div
        className={progress === null ? 'compose-indeterminate' : undefined}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: progress === null ? '30%' : `${Math.max(0, Math.min(100, progress))}%`,
          background: 'var(--ion-color-primary, #6b0b3f)',
        }}
      />
    </div>
  );
}

/** One attachment row: an upload with its progress and cancel, or an attachment with its size and remove. */
export function ComposeAttachmentItem(props: {
  attachment: TempAttachmentUpload | ComposeAttachment;
  onCancel: (attachment: TempAttachmentUpload | ComposeAttachment) => void;
  sidePanel: boolean;
}): ReactNode {
  const t = useI18n();
  const { attachment, onCancel, sidePanel } = props;
  let title: string;
  let subtitle: ReactNode;
  let preview: ReactNode = null;
  let tooltip: string;
  let onPress: () => void;
  if (attachment instanceof TempAttachmentUpload) {
    title = attachment.name;
    subtitle = <UploadBar upload={attachment} />;
    // Without a local file there is nothing to preview yet, and the row shows no preview at all.
    if (attachment.file !== null)
      preview = <ThumbnailWidget file={attachment.file} size={sidePanel ? 300 : 40} attachment={null} />;
    tooltip = t(56);
    onPress = () => {
      // The wrapper takes a plain value or a promise from cancel and swallows a rejection. The
      // row's owner is told at once, without waiting for the cancel to finish.
      void Promise.resolve(attachment.cancel(attachment.taskId)).catch(() => undefined);
      onCancel(attachment);
    };
  } else if (attachment instanceof ComposeAttachment) {
    title = attachment.fileName;
    // A size of 0 shows no size line instead of a zero.
    subtitle =
      attachment.size === 0 ? null : (
        <div style={{ fontSize: 13, opacity: 0.7 }}>{fileSizeText(attachment.size)}</div>
      );
    preview = <ThumbnailWidget file={attachment.file} size={sidePanel ? 300 : 40} attachment={attachment} />;
    tooltip = t(47);
    onPress = () => onCancel(attachment);
  } else {
    // Anything of neither class draws nothing; the checks go by class, so a plain object with the
    // same fields would end here.
    return null;
  }
  const row = (
    <div
      data-testid="attachment-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 8px', minHeight: 48 }}
    >
      <MdiIcon path={mdiPaperclip} size={24} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
        {subtitle}
      </div>
      {!sidePanel && preview !== null ? <div style={{ marginRight: 10 }}>{preview}</div> : null}
      <button
        type="button"
        title={tooltip}
        aria-label={tooltip}
        onClick={onPress}
        style={{
          border: 'none',
          background: 'none',
          color: 'inherit',
          padding: 0,
          display: 'flex',
          cursor: 'pointer',
        }}
      >
        <MdiIcon path={mdiCloseCircleOutline} size={24} />
      </button>
    </div>
  );
  // In the side panel the row leaves the preview out, and the card below puts it on top, so it is
  // never drawn twice.
  if (!sidePanel) return row;
  return (
    <div style={{ margin: 8, borderRadius: 4, boxShadow: '0 1px 4px rgba(0,0,0,0.3)', overflow: 'hidden' }}>
      {preview}
      {row}
    </div>
  );
}
