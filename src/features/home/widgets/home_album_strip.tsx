// The strip of the newest album photos under the enhancement module, or the card that asks for access.
import { type ReactNode, useMemo } from 'react';
import { DecodedImage } from '../../../shared/widgets/decoded_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { albumColumns } from '../screens/home_screen_logic.ts';
import styles from './home_widgets.module.css';

/**
 * Width handed to the decoder for each strip photo; the size on screen comes from the stylesheet
 * instead.
 */
export const albumThumbnailDecodeWidth = 160;

export interface AlbumPhotoView {
  /**
   * With null the cell is still drawn and can still be tapped, just without an image in it.
   */
  readonly thumbnail: Uint8Array | null;
}

/**
 * Generic over the photo type so that a tap hands the caller its own photo object back, with
 * whatever fields it has beyond the thumbnail.
 */
export interface AlbumStateView<P extends AlbumPhotoView> {
  readonly photos: readonly P[];
  readonly isLoading: boolean;
  readonly hasPermission: boolean;
  readonly error: string | null;
}

function AlbumPhotoItem({
  thumbnail,
  onTap,
}: {
  thumbnail: Uint8Array | null;
  onTap: () => void;
}): ReactNode {
  // Memoised so that re-renders pass the same Blob object on while the thumbnail is unchanged. The
  // comparison is by reference: bytes altered in place would not produce a new Blob, so a changed
  // thumbnail has to arrive as a new array.
  const blob = useMemo(
    () =>
      thumbnail === null ? null : new Blob([thumbnail as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    [thumbnail],
  );
  return (
    <button type="button" className={styles.albumPhoto} onClick={onTap} data-testid="album-photo">
      {blob !== null && (
        <DecodedImage
          blob={blob}
          decodeWidth={albumThumbnailDecodeWidth}
          fit="cover"
          className={styles.albumImage}
        />
      )}
    </button>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it asks for access again, with or without an
 * error showing.
 */
export function AlbumPermissionRequest({
  error,
  onTap,
}: {
  error: string | null;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.permissionCard} onClick={onTap}>
      <Icons.photoLibrary size={28} />
      <span className={styles.gap8} />
      <span>点击授权访问相册</span>
      {/* A refusal or a revoke says where access comes back from; a plain first ask says nothing more. */}
      {error !== null && <span className={styles.permissionError}>{error}</span>}
    </button>
  );
}

/** The browser's stand-in album takes photos from the file chooser; a phone's album is filled elsewhere. */
function AddToStandInAlbum({ onAdd }: { onAdd: (files: File[]) => void }): ReactNode {
  return (
    <label className={styles.albumAdd} data-testid="album-add">
      <span className={styles.albumAddPlus}>+</span>
      <span>添加照片</span>
      <input
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(e) => {
          // Copied into an array before the input is reset, because clearing the value also
          // empties the live file list.
          const files = [...(e.currentTarget.files ?? [])];
          // Without this reset, choosing the same file a second time would fire no change event.
          e.currentTarget.value = '';
          // An empty choice is dropped, so the callback can rely on at least one file.
          if (files.length > 0) onAdd(files);
        }}
      />
    </label>
  );
}

export function AlbumPhotoList<P extends AlbumPhotoView>(props: {
  readonly state: AlbumStateView<P>;
  readonly onRequestPermission: () => void;
  readonly onPhotoTap: (photo: P) => void;
  /** Only for the browser's stand-in album. */
  readonly onAddPhotos?: (files: File[]) => void;
}): ReactNode {
  const { state } = props;
  // The order of these checks matters. Loading hides everything else, even photos already present;
  // missing permission comes next, and is the only state that shows the error; an empty album is
  // reported only once access is granted.
  if (state.isLoading) {
    return (
      <div className={styles.albumBox}>
        <span className={styles.smallSpinner} />
      </div>
    );
  }
  if (!state.hasPermission)
    return <AlbumPermissionRequest error={state.error} onTap={props.onRequestPermission} />;
  if (state.photos.length === 0) {
    return (
      <div className={styles.albumBox}>
        <p className={styles.albumEmpty}>相册中暂无照片</p>
        {props.onAddPhotos !== undefined && <AddToStandInAlbum onAdd={props.onAddPhotos} />}
      </div>
    );
  }
  // Photos are laid out two to a column, top then bottom. A column whose bottom is null gets a
  // plain filler cell, which keeps its shape but cannot be tapped. The add tile, when offered,
  // follows in a column of its own, after the last photo.
  return (
    <div className={styles.albumStrip} data-testid="album-strip">
      {albumColumns(state.photos).map(([top, bottom], c) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: columns are positions in the album's order
        <div key={c} className={styles.albumColumn} data-testid="album-column">
          <AlbumPhotoItem thumbnail={top.thumbnail} onTap={() => props.onPhotoTap(top)} />
          {bottom === null ? (
            <div className={styles.albumEmptyCell} />
          ) : (
            <AlbumPhotoItem thumbnail={bottom.thumbnail} onTap={() => props.onPhotoTap(bottom)} />
          )}
        </div>
      ))}
      {props.onAddPhotos !== undefined && (
        <div className={styles.albumColumn}>
          <AddToStandInAlbum onAdd={props.onAddPhotos} />
        </div>
      )}
    </div>
  );
}
