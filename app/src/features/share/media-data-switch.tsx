/*
 * Draws the setting that decides whether clips upload over mobile data. The stored choice is read
 * from `MediaUploadService` once per mount, and a change shows at once while the service saves it.
 */
import { useEffect, useId, useState } from 'react';
import { IonToggle } from '../../ui/ionic/ion-toggle';
import { MediaUploadService } from '../../core/media-upload-service';
import './media-data-switch.css';

export const MEDIA_DATA_TITLE = 'Voice and video uploads';
export const MEDIA_DATA_SWITCH = 'Upload voice and video on mobile data';
export const MEDIA_DATA_TEXT = 'Off: clips wait for Wi-Fi, so they cost you no data. Text posts always upload.';

/** The switch that lets clips go over mobile data (off by default; kept in the preferences). */
export function MediaDataSwitch() {
  // Null until the read settles: the toggle then shows off and is disabled, so no tap can race the
  // stored value. A failed read counts as off.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const textId = useId();
  useEffect(() => {
    let live = true;
    MediaUploadService.instance.onMobileData().then(
      (value) => live && setAllowed(value),
      () => live && setAllowed(false),
    );
    return () => {
      live = false;
    };
  }, []);
  const change = (value: boolean) => {
    setAllowed(value);
    // A failed save flips the toggle back: switching on sets true, and the rejection sets false
    // again.
    void MediaUploadService.instance.setOnMobileData(value).catch(() => setAllowed(!value));
  };
  return (
    <section className="cvt-media-data" aria-label={MEDIA_DATA_TITLE}>
      <h2 className="cvt-media-data-title">{MEDIA_DATA_TITLE}</h2>
      <IonToggle
        className="cvt-media-data-toggle"
        justify="space-between"
        checked={allowed === true}
        disabled={allowed === null}
        aria-describedby={textId}
        onIonChange={(e) => change(e.detail.checked)}
      >
        {MEDIA_DATA_SWITCH}
      </IonToggle>
      <p id={textId} className="cvt-media-data-text">
        {MEDIA_DATA_TEXT}
      </p>
    </section>
  );
}
