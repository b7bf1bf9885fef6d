import type { ApiClient } from '../network/api_client';
import type { HomeHeroAsset } from './home_hero_asset';
import { VisualAssetsApi } from './visual_assets_api';

/** What the loader needs of the auth holder (AppAuth has this shape). */
export interface HomeHeroAuthSource {
  /** The session controller, or null while sign-in is not set up. */
  readonly sessionOrNull: object | null;
  /** The shared client; reading it throws while the holder is empty. */
  readonly apiClient: ApiClient;
}

/**
 * The home page's hero from the service, or null. It never fails: the home
 * page keeps its own texts and picture on any failure, so nothing is shown,
 * logged or cached, and every call asks the service again.
 */
export async function defaultHomeHeroCmsLoader(auth: HomeHeroAuthSource): Promise<HomeHeroAsset | null> {
  try {
    if (auth.sessionOrNull === null) return null;
    return await new VisualAssetsApi(auth.apiClient).fetchHomeHero();
  } catch {
    return null;
  }
}
