/*
 * Gives the rest of the app one API object per commerce area, all sharing the session's ApiClient.
 * Each getter first asks currentClient for that client, which empties the module-level cache when
 * the session has a different one, and then fills its own slot if it is empty. Importing the
 * module needs no session, but reading a getter does.
 */
import { AppSession } from '../account_workspace/session_port';
import { AcquisitionApi } from '../acquisition/acquisition_api';
import { CouponApi } from '../coupons/coupon_api';
import { AddressApi } from './address_api';
import { CartApi } from './cart_api';
import { CatalogApi } from './catalog_api';
import { AfterSaleApi } from './after_sale_api';
import { OrderApi } from './order_api';
import type { ApiClient } from '../network/api_client';

// The commerce clients over the session's one ApiClient, each made on
// first use. A rebuilt auth holder (tests, a forced re-initialise) has a new
// client, so the clients follow it rather than keep talking through the old one.

let boundClient: ApiClient | null = null;
/**
 * A slot added here also needs its reset in currentClient, or it would go on using the former
 * ApiClient.
 */
let acquisition: AcquisitionApi | null = null;
let coupons: CouponApi | null = null;
let catalog: CatalogApi | null = null;
let cart: CartApi | null = null;
let address: AddressApi | null = null;
let order: OrderApi | null = null;
let afterSale: AfterSaleApi | null = null;

function currentClient(): ApiClient {
  const client = AppSession.current.apiClient;
  // Compared by identity: a new client with equal settings still clears every slot.
  if (client !== boundClient) {
    boundClient = client;
    acquisition = null;
    coupons = null;
    catalog = null;
    cart = null;
    address = null;
    order = null;
    afterSale = null;
  }
  return client;
}

export const AppCommerce = {
  get acquisition(): AcquisitionApi {
    // This has to run before the ??= below, since it may empty the slot; the other way round a
    // getter could return an object bound to the former client.
    const client = currentClient();
    acquisition ??= new AcquisitionApi(client);
    return acquisition;
  },
  get catalog(): CatalogApi {
    const client = currentClient();
    catalog ??= new CatalogApi(client);
    return catalog;
  },
  get cart(): CartApi {
    const client = currentClient();
    cart ??= new CartApi(client);
    return cart;
  },
  get address(): AddressApi {
    const client = currentClient();
    address ??= new AddressApi(client);
    return address;
  },
  get order(): OrderApi {
    const client = currentClient();
    order ??= new OrderApi(client);
    return order;
  },
  get afterSale(): AfterSaleApi {
    const client = currentClient();
    afterSale ??= new AfterSaleApi(client);
    return afterSale;
  },
  get coupons(): CouponApi {
    const client = currentClient();
    coupons ??= new CouponApi(client);
    return coupons;
  },
} as const;
