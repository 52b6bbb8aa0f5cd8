// Asks for the reason of a decision that takes one (a ban, a block, a refusal of an approval),
// showing what will happen; null when the operator cancels.
import { ElMessageBox } from 'element-plus';

export async function askReason(title: string, what: string, confirmText: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(what, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputPlaceholder: '原因（记入操作记录）',
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写原因'),
      inputErrorMessage: '请填写原因',
    });
    return String(value).trim();
  } catch {
    return null;
  }
}
