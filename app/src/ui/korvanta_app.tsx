import { DetailSheetHost } from './detail_open';
import { MapScreen } from './map_screen';
import { ShareLinkLoader } from './share_link';
import { SnackHost } from './snack';

/** The app frame: the one map screen, the sheets opened over it from anywhere, and the floating messages. */
export function KorvantaApp() {
  return (
    <>
      <MapScreen />
      <DetailSheetHost />
      <ShareLinkLoader />
      <SnackHost />
    </>
  );
}
