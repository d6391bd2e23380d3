/**
 * The shop's news, followed live: oldest at the top, newest at the bottom, where the page opens.
 * The list is virtual (only the posts on screen are rendered), so thousands of posts stay fluid;
 * while the reader is at the bottom it stays there as posts arrive and previews load.
 */
import { IonContent, IonText } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import { AuthenticationService } from '../services/authentication_service';
import { locator } from '../services/service_locator';
import { translate } from '../util/translate';
import { BackHeader } from '../widgets/back_header';
import { LoadingWidget } from '../widgets/loading_widget';
import { useFollowedPosts, type PostRow } from './messages/followed_posts';
import { _MessageWidget, useDeleteDialog } from './messages/message_widget';
import './messages/messages.css';

/** A first guess of a post's height; each is measured once rendered. */
const ESTIMATED_ROW = 96;
/** Closer than this to the bottom counts as at the bottom. */
const BOTTOM_SLACK = 4;

export function NotificationsPage(_props: Record<string, never>) {
  const posts = useFollowedPosts();
  return (
    <>
      <BackHeader title={translate('profile.messages')} />
      <IonContent scrollY={false}>
        {posts.state === 'loading' && <LoadingWidget />}
        {posts.state === 'failed' && (
          <IonText color="medium" role="alert">
            <p className="ion-padding ion-text-center">{translate('messages.load_failed')}</p>
          </IonText>
        )}
        {posts.state === 'loaded' && <PostList rows={posts.rows} />}
      </IonContent>
    </>
  );
}

/** The live list of the posts. */
function PostList({ rows }: { rows: readonly PostRow[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The page opens at the newest post and follows the bottom until the reader scrolls up.
  const atBottom = useRef(true);
  const isAdmin = locator.get(AuthenticationService).isAdmin();
  const onDelete = useDeleteDialog();

  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React Compiler
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 4,
    // The first render already shows the bottom of the list.
    initialOffset: () => Math.max(0, rows.length * ESTIMATED_ROW - (scroller.current?.clientHeight ?? 0)),
    useFlushSync: false,
  });
  const total = list.getTotalSize();

  const followBottom = () => {
    const element = scroller.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  };
  useLayoutEffect(followBottom, [total, rows]);
  // The list's own height changes too (the page's entering transition, the keyboard, a rotation).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(followBottom);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Only the reader's own scrolling leaves the bottom: the list's corrections of its own measures
  // move the scroll position too, and must not.
  const userScrolled = useRef(false);
  const onInput = () => (userScrolled.current = true);
  const onScroll = () => {
    const element = scroller.current;
    if (!element || !userScrolled.current) return;
    atBottom.current = list.getTotalSize() - element.scrollTop - element.clientHeight <= BOTTOM_SLACK;
  };

  return (
    <div
      ref={scroller}
      className="messages-list"
      onScroll={onScroll}
      onWheel={onInput}
      onTouchStart={onInput}
      onPointerDown={onInput}
      onKeyDown={onInput}
    >
      <div className="messages-list-body" style={{ height: total }}>
        {list.getVirtualItems().map((item) => {
          const row = rows[item.index] as PostRow;
          return (
            <div
              key={item.key}
              ref={list.measureElement}
              data-index={item.index}
              className="messages-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <_MessageWidget message={row.message} phase={row.phase} isAdmin={isAdmin} onDelete={onDelete} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
