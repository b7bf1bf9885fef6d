import { AppCommerce } from '../../core/commerce/app_commerce';
import type { CatalogApi } from '../../core/commerce/catalog_api';
import type { CommerceBagTemplate, CommerceItemTemplate } from '../../core/commerce/equipment_template_models';

/** Where the add-bag and add-item screens find the maker's official gear. */
export interface EquipmentTemplateCatalog {
  listActiveBagTemplates(): Promise<readonly CommerceBagTemplate[]>;
  listActiveItemTemplates(): Promise<readonly CommerceItemTemplate[]>;
}

/** The templates the service publishes, in its order. Holds nothing: each screen load makes one. */
export class ApiEquipmentTemplateCatalog implements EquipmentTemplateCatalog {
  constructor(private readonly catalog: () => CatalogApi = () => AppCommerce.catalog) {}

  async listActiveBagTemplates(): Promise<readonly CommerceBagTemplate[]> {
    return (await this.catalog().listBagTemplates()).items;
  }

  async listActiveItemTemplates(): Promise<readonly CommerceItemTemplate[]> {
    return (await this.catalog().listItemTemplates()).items;
  }
}
