import type { ApiClient } from '../network/api_client';
import { parseHomeHeroAsset, type HomeHeroAsset } from './home_hero_asset';

export class VisualAssetsApi {
  constructor(readonly apiClient: ApiClient) {}

  /** The endpoint is public: no token is sent. */
  fetchHomeHero(): Promise<HomeHeroAsset | null> {
    return this.apiClient.get('/visual-assets/home-hero', parseHomeHeroAsset, { requireAuth: false });
  }
}
