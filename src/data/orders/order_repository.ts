/**
 * The signed-in user's orders, and the gear-store repositories that the
 * import of bought gear writes through. TODO: orders, their cache and the
 * gear import come with the commerce core.
 */
export class OrderRepository {
  private static _instance: OrderRepository | null = null;

  static get instance(): OrderRepository {
    OrderRepository._instance ??= new OrderRepository();
    return OrderRepository._instance;
  }

  /**
   * Drops the cached gear write, gear read and tag write repositories, so the
   * next import builds them over the database the workspace switch installed.
   * Nothing is cached yet: the import comes with the commerce core.
   */
  static rebuildEquipmentWriteForActiveWorkspace(): void {}
}
