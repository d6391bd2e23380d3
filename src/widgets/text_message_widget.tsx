/**
 * A message body in its bubble: the text as plain text, its web links tappable (they open outside
 * the app), and the preview of its first link once the backend has fetched it. Nothing of a body
 * is ever rendered as markup.
 */
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import type { Message } from '../models/message';
import type { LinkPreview } from '../platform/ports';
import { defaultPlatform } from '../services/default_platform';
import { logger } from '../util/logger';
import { bodyParts, previewAddress, webAddress, type BodyPart } from './message_links';
import './text_message_widget.css';

function openOutside(event: MouseEvent, href: string): void {
  event.preventDefault();
  event.stopPropagation();
  defaultPlatform()
    .launcher.openUrl(href)
    .catch((error: unknown) => logger.error('The link could not be opened', error));
}

/** The preview data fetched for `href`, once for as long as the renderer lives; null until then or without one. */
function useLinkPreview(href: string | null): LinkPreview | null {
  const [preview, setPreview] = useState<{ href: string; data: LinkPreview | null } | null>(null);
  useEffect(() => {
    if (href === null) return;
    let current = true;
    void defaultPlatform()
      .linkPreview.fetch(href)
      .then((data) => current && setPreview({ href, data }));
    return () => {
      current = false;
    };
  }, [href]);
  return preview?.href === href ? preview.data : null;
}

function _buldMessageContainer(parts: readonly BodyPart[]) {
  return (
    <p className="text-message-body">
      {parts.map((part, i) =>
        part.href === undefined ? (
          part.text
        ) : (
          <a
            key={i}
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => openOutside(e, part.href as string)}
          >
            {part.text}
          </a>
        ),
      )}
    </p>
  );
}

function _buildPreview(href: string, preview: LinkPreview) {
  const image = preview.image === undefined ? null : webAddress(preview.image);
  if (!preview.title && !preview.description && !image) return null;
  return (
    <a
      className="text-message-preview"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => openOutside(e, href)}
    >
      {image && <img src={image} alt="" loading="lazy" referrerPolicy="no-referrer" />}
      {preview.title && <strong>{preview.title}</strong>}
      {preview.description && <span>{preview.description}</span>}
    </a>
  );
}

/** `isMine`: drawn as one's own message (the composer's preview), else as a received one. */
export function TextMessageWidget({ message, isMine }: { message: Message; isMine: boolean }) {
  const body = message.body ?? '';
  const parts = useMemo(() => bodyParts(body), [body]);
  const href = previewAddress(parts);
  const preview = useLinkPreview(href);
  return (
    <div className={`text-message ${isMine ? 'text-message-mine' : 'text-message-received'}`}>
      {_buldMessageContainer(parts)}
      {href !== null && preview !== null && _buildPreview(href, preview)}
    </div>
  );
}
