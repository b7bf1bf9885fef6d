/*
 * Draws a two-field form for a return shipment, the carrier and the waybill number, above a submit
 * bar. The typed text lives in the controller, which both fields are bound to directly. Pressing
 * the button hands that controller a small host object, through which it can show a message or
 * close the page with a result.
 */
import { popWithResult } from '../../../core/routing/page_context';
import { detached } from '../../../core/utils/logger';
import { FormSection, TextField } from '../../../core/widgets/form_fields';
import { showSnackBar } from '../../../core/widgets/overlays';
import { AfterSaleReturnLogisticsController, AfterSaleTexts } from './after_sale_page_controllers';
import { AfterSalePageFrame, SubmitBar } from './after_sale_views';
import { afterSaleReturnLogisticsLocation } from './order_locations';
import { usePageState } from './use_page_state';

/**
 * Shared by both fields, so the carrier and the waybill number are each given the same maxLength.
 */
const fieldLimit = 64;

/** "/profile/after-sales/:afterSaleId/return-logistics": the return shipment; closes with true once it is filed. */
export function AfterSaleReturnLogisticsPage({ afterSaleId }: { afterSaleId: string }) {
  const controller = usePageState(() => new AfterSaleReturnLogisticsController(afterSaleId));
  // The controller receives only these two callbacks, so it needs no routing or overlay code to
  // finish a submission; the boolean passed to close becomes the popped page's result.
  const host = { showMessage: (message: string) => showSnackBar(message), close: (sent: boolean) => popWithResult(sent) };
  const submit = () => detached('AfterSaleReturnLogisticsPage.submit', controller.submit(host));
  return (
    <AfterSalePageFrame title={AfterSaleTexts.logisticsTitle}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <FormSection title="物流公司">
          <TextField controller={controller.carrier} hint="例如：顺丰速运" label="物流公司" maxLength={fieldLimit} />
        </FormSection>
        <FormSection title="运单号">
          <TextField controller={controller.trackingNo} hint="请输入运单号" label="运单号" maxLength={fieldLimit} />
        </FormSection>
      </div>
      <SubmitBar label="提交退货信息" submitting={controller.submitting} onSubmit={submit} />
    </AfterSalePageFrame>
  );
}

/** "/profile/after-sales/" + the request's id (one encoded segment) + "/return-logistics". */
AfterSaleReturnLogisticsPage.location = afterSaleReturnLogisticsLocation;
