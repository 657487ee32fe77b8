import { useSnapshot } from '../../kernel/useSnapshot';
import { megabytes, type ClipManager } from './clipManager';

/** The first section of the admin panel. */
export function ClipManagerView({ manager }: { manager: ClipManager }) {
  const { clips, busy } = useSnapshot(manager);
  return (
    <section className="admin-section" aria-labelledby="admin-clips">
      <h3 id="admin-clips">Waiting clips ({clips.length})</h3>
      {manager.readOnly ? (
        <p className="admin-note">
          Clips now ship with the website, so bandwidth is free. To add or remove one, put the MP4 files in
          the <b>clips\ready</b> folder on the computer (or take them out) and deploy the website again.
        </p>
      ) : (
        <>
          <p className="admin-note">
            Shown, labelled as clips, while a video search finds nobody. MP4 or WebM, up to 50 MB each; short
            portrait clips work best.
          </p>
          <label className={busy ? 'admin-upload admin-upload-busy' : 'admin-upload'}>
            {busy === 'upload' ? 'Uploading…' : 'Upload clips'}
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
                aria-label={`Remove ${clip.name}`}
                disabled={busy !== ''}
                onClick={() => void manager.removeClip(clip.name)}
              >
                {busy === clip.name ? '…' : 'Remove'}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
