import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { StatusFeature } from '../statusFeature';
import { isPhotoPath } from '../store/statusPaths';
import type { StatusItem } from '../store/statusApi';
import { StatusEditorView } from './StatusEditorView';
import { StatusViewerView } from './StatusViewerView';
import { statusTexts } from '../store/statusTexts';
import { useTexts } from '../../kernel/i18n/useTexts';
import './status.css';

function Preview({ item, link }: { item: StatusItem; link: string | null }) {
  if (!link) return null;
  return isPhotoPath(item.path) ? (
    <img className="status-card-preview" src={link} alt="" aria-hidden="true" />
  ) : (
    <video
      className="status-card-preview"
      src={`${link}#t=0.1`}
      muted
      preload="metadata"
      playsInline
      aria-hidden="true"
    />
  );
}

function Card(props: {
  label: string;
  avatar: ReactNode;
  preview?: ReactNode;
  onOpen(): void;
  add?: boolean;
}) {
  return (
    <button type="button" className={`status-card ${props.add ? 'add' : 'ring'}`} onClick={props.onOpen}>
      {props.preview}
      <span className="status-card-avatar">
        {props.avatar}
        {props.add && (
          <span className="status-card-plus" aria-hidden="true">
            +
          </span>
        )}
      </span>
      <span className="status-card-label">{props.label}</span>
    </button>
  );
}

/** The status page inside the friends area: cards of the own and friends' statuses, editor and viewer on top. */
export function StatusPageView({ feature }: { feature: StatusFeature }) {
  const page = feature.page;
  const s = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const t = useTexts(statusTexts);
  const chooser = useRef<HTMLInputElement>(null);
  const ownLabel = feature.ownLabel();
  const newestMine = s.mine[0];
  const viewer = s.viewer ? feature.viewerFor(s.viewer) : null;

  return (
    <section className="status-page" aria-labelledby="status-heading">
      <h2 id="status-heading">{t('heading')}</h2>
      <div className="status-cards">
        <Card
          label={t('addStatus')}
          add
          avatar={feature.avatar(feature.userId, ownLabel)}
          onOpen={() => chooser.current?.click()}
        />
        <input
          ref={chooser}
          type="file"
          accept="image/*,video/*"
          hidden
          aria-hidden="true"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            void feature.editor.openFile(file);
          }}
        />
        {newestMine && (
          <Card
            label={t('myStatus')}
            avatar={feature.avatar(feature.userId, ownLabel)}
            preview={<Preview item={newestMine} link={page.previewLink(newestMine.path)} />}
            onOpen={() => void page.openStatusAt([...s.mine].reverse(), 0, t('myStatus'))}
          />
        )}
        {s.groups.map((group) => {
          const name = feature.displayName(group.userId);
          const newest = group.items[group.items.length - 1];
          return (
            <Card
              key={group.userId}
              label={name}
              avatar={feature.avatar(group.userId, name)}
              preview={<Preview item={newest} link={page.previewLink(newest.path)} />}
              onOpen={() => void page.openStatusAt(group.items, 0, name, group.userId)}
            />
          );
        })}
      </div>
      <div className="status-ad" role="complementary" aria-label={t('adSpaceLabel')}>
        <h3>{t('advertisement')}</h3>
        <p>{t('adSpace')}</p>
      </div>
      <StatusEditorView editor={feature.editor} friendCount={feature.friendCount()} />
      {s.viewer && viewer && (
        <StatusViewerView
          state={s.viewer}
          viewer={viewer}
          ownLabel={ownLabel}
          ownUserId={feature.userId}
          removing={s.removing}
          displayName={feature.displayName}
          avatar={feature.avatar}
          close={() => page.closeViewer()}
          report={(category) => void page.reportViewed(category)}
          block={() => void page.blockViewed()}
          remove={() => {
            const item = s.viewer?.items[s.viewer.index];
            if (item) void page.removeStatus(item);
          }}
        />
      )}
    </section>
  );
}
