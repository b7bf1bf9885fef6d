import { AppAuth } from '../../features/auth/application/app_auth';
import { AcquisitionApi } from '../acquisition/acquisition_api';
import { CouponApi } from '../coupons/coupon_api';
import { CatalogApi } from './catalog_api';
import type { ApiClient } from '../network/api_client';

// The commerce clients over the auth holder's one ApiClient, each made on
// first use. A rebuilt auth holder (tests, a forced re-initialise) has a new
// client, so the clients follow it rather than keep talking through the old one.

let boundClient: ApiClient | null = null;
let acquisition: AcquisitionApi | null = null;
let coupons: CouponApi | null = null;
let catalog: CatalogApi | null = null;

function currentClient(): ApiClient {
  const client = AppAuth.apiClient;
  if (client !== boundClient) {
    boundClient = client;
    acquisition = null;
    coupons = null;
    catalog = null;
  }
  return client;
}

export const AppCommerce = {
  get acquisition(): AcquisitionApi {
    const client = currentClient();
    acquisition ??= new AcquisitionApi(client);
    return acquisition;
  },
  get catalog(): CatalogApi {
    const client = currentClient();
    catalog ??= new CatalogApi(client);
    return catalog;
  },
  get coupons(): CouponApi {
    const client = currentClient();
    coupons ??= new CouponApi(client);
    return coupons;
  },
} as const;
