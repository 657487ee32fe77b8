import { useSnapshot } from '../../kernel/useSnapshot';
import { useTexts } from '../../kernel/i18n/useTexts';
import { adminTexts, megabytes } from './adminTexts';
import type { ClipManager } from './clipManager';

/** The first section of the admin panel. */
export function ClipManagerView({ manager }: { manager: ClipManager }) {
  const { clips, busy } = useSnapshot(manager);
  const t = useTexts(adminTexts);
  return (
    <section className="admin-section" aria-labelledby="admin-clips">
      <h3 id="admin-clips">{t('clipsTitle', { count: clips.length })}</h3>
      {manager.readOnly ? (
        <p className="admin-note">{withFolder(t('clipsShipped', { folder: '{folder}' }))}</p>
      ) : (
        <>
          <p className="admin-note">{t('clipsHint')}</p>
          <label className={busy ? 'admin-upload admin-upload-busy' : 'admin-upload'}>
            {busy === 'upload' ? t('uploading') : t('uploadClips')}
            <input
              type="file"
              accept="video/mp4,video/webm"
              multiple
              disabled={busy !== ''}
              onChange={(event) => {
                const files = [...(event.target.files ?? [])];
                // Reset, so choosing the same files again fires another change.
                event.target.value = '';
                void manager.uploadClips(files);
              }}
            />
          </label>
        </>
      )}
      <ul className="admin-clips">
        {clips.map((clip) => (
          <li key={clip.name}>
            <span className="admin-clip-name">{clip.name}</span>
            <span className="admin-clip-size">{megabytes(clip.size)}</span>
            {!manager.readOnly && (
              <button
                type="button"
                className="sheet-button admin-button admin-danger"
                aria-label={t('removeNamed', { name: clip.name })}
                disabled={busy !== ''}
                onClick={() => void manager.removeClip(clip.name)}
              >
                {busy === clip.name ? '…' : t('remove')}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The folder's name is a path on the computer, the same in every language, and stands out. */
function withFolder(text: string) {
  const [before, after = ''] = text.split('{folder}');
  return (
    <>
      {before}
      <b>{CLIPS_FOLDER}</b>
      {after}
    </>
  );
}

const CLIPS_FOLDER = 'clips\\ready';
