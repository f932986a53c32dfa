/**
 * A page for the browser check in e2e/tests/platform_views.test.ts: the place search overlay
 * over a canned places service, the demo house advertisement, the IndexedDB file store, the QR
 * picture drawn by the browser and the share fallback. Everything is reached through
 * `window.platformCheck`.
 */
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import { PlaceSearchOverlay, type PlaceSearchResult } from '../../../src/features/places/place_search_overlay';
import type { PlaceDetails, PlacePrediction, PlacesService } from '../../../src/platform/places';
import { DemoAdService } from '../../../src/platform/demo/ads_demo';
import type { InterstitialAd } from '../../../src/platform/ads';
import { IndexedDbFileStore } from '../../../src/platform/web/indexeddb_files';
import { WebShareService } from '../../../src/platform/web/share';
import { registerPlatformServices } from '../../../src/services/platform_services';
import { checkFileExist, getQrCode, qrCodePng, shareFiles } from '../../../src/utils/media';
import { pngSize } from '../../../src/gui/widgets/map/png_size';

const names: Record<string, [string, string][]> = {
  en: [
    ['Allen Avenue', 'Ikeja, Lagos, Nigeria'],
    ['Allen Roundabout', 'Allen Avenue, Ikeja, Nigeria'],
    ['Allen Junction Bus Stop', 'Obafemi Awolowo Way, Ikeja, Nigeria'],
  ],
  ar: [
    ['شارع ألين', 'إيكيجا، لاغوس، نيجيريا'],
    ['دوار ألين', 'شارع ألين، إيكيجا، نيجيريا'],
    ['موقف حافلات تقاطع ألين', 'طريق أوبافيمي أوولوو، إيكيجا، نيجيريا'],
  ],
};

class CannedPlaces implements PlacesService {
  constructor(private readonly lang: string) {}
  async autocomplete(input: string): Promise<PlacePrediction[]> {
    if (input === 'none') return [];
    return names[this.lang].map(([main, secondary], i) => ({ placeId: `p-${i}`, description: `${main}, ${secondary}`, mainText: main, secondaryText: secondary }));
  }
  async placeDetails(placeId: string): Promise<PlaceDetails> {
    return { placeId, lat: 6.6018, lng: 3.3515, formattedAddress: '12 Allen Ave, Ikeja' };
  }
  async reverseGeocode(): Promise<never[]> {
    return [];
  }
}

let root: Root | null = null;

const check = {
  result: undefined as PlaceSearchResult | null | undefined,
  showOverlay(lang: 'en' | 'ar'): void {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
    root?.unmount();
    root = createRoot(document.getElementById('root') as HTMLElement);
    check.result = undefined;
    root.render(
      <div style={{ position: 'relative', height: '100%' }}>
        <PlaceSearchOverlay
          places={new CannedPlaces(lang)}
          hintText={lang === 'ar' ? 'بحث' : 'Search'}
          debounceMs={50}
          onResult={(r) => {
            check.result = r;
          }}
        />
      </div>,
    );
  },
  adLog: [] as string[],
  async showAd(): Promise<void> {
    const service = new DemoAdService();
    const ad = await new Promise<InterstitialAd>((resolve, reject) =>
      service.loadInterstitial('demo-unit', {}, { onAdLoaded: resolve, onAdFailedToLoad: (e) => reject(new Error(e.description)) }),
    );
    ad.show({
      onAdShowedFullScreenContent: () => check.adLog.push('shown'),
      onAdDismissedFullScreenContent: () => check.adLog.push('dismissed'),
    });
  },
  async filesRoundTrip(): Promise<{ beforeOpen: boolean; afterReopen: boolean; bytes: number[]; afterRemove: boolean; folder: boolean }> {
    const first = await IndexedDbFileStore.open('check-files');
    await first.createDirectory('/files/students');
    await first.writeBytes('/files/students/a.png', new Uint8Array([1, 2, 3]));
    const beforeOpen = first.exists('/files/students/a.png');
    const second = await IndexedDbFileStore.open('check-files');
    const afterReopen = second.exists('/files/students/a.png');
    const bytes = [...(await second.readBytes('/files/students/a.png'))];
    const folder = second.directoryExists('/files/students');
    await second.remove('/files/students/a.png');
    const third = await IndexedDbFileStore.open('check-files');
    return { beforeOpen, afterReopen, bytes, afterRemove: third.exists('/files/students/a.png'), folder };
  },
  async qrAndShare(): Promise<{ size: { width: number; height: number } | undefined; kept: boolean; outcome: string }> {
    const files = await IndexedDbFileStore.open('check-qr');
    registerPlatformServices({ files });
    const path = await getQrCode('STU-000123');
    const size = pngSize(await qrCodePng('STU-000123'));
    const outcome = await shareFiles(new WebShareService(), [path], 'Student QR Code');
    return { size, kept: checkFileExist(path), outcome };
  },
};

declare global {
  interface Window {
    platformCheck: typeof check;
  }
}

window.platformCheck = check;
