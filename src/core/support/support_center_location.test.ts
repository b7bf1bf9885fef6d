/*
 * Pins both directions of the support center's address: a location is built from trimmed values,
 * while a query is read back as it came. In the table, " o 1 " loses its outer spaces and its
 * inner one becomes +.
 */
import { describe, expect, it } from 'vitest';
import { SupportChatContext } from './support_models';
import { supportCenterLocation, supportContextFromQuery } from './support_center_location';

describe('the support center location', () => {
  it.each([
    ['nothing to add', '  ', {}, '/support'],
    ['the source alone', ' profile ', {}, '/support?source=profile'],
    ['source, product and order in that order, trimmed', 'product', { orderId: ' o 1 ', productId: ' p/1 ' }, '/support?source=product&productId=p%2F1&orderId=o+1'],
    ['an order source with a blank order id keeps only the source', 'order', { orderId: '   ' }, '/support?source=order'],
    ['absent values are left out', 'shop_home', { productId: null, orderId: undefined }, '/support?source=shop_home'],
  ])('%s', (_case, source, options, location) => {
    expect(supportCenterLocation(source, options)).toBe(location);
  });

  it('reads the query into a context without trimming', () => {
    // The absent product id becomes null, and the spaces stay.
    expect(supportContextFromQuery(' order ', undefined, ' o-1 ')).toEqual(new SupportChatContext(' order ', null, ' o-1 '));
  });
});
