// Registered for links that name it; it has no behaviour of its own.
import { Page } from '@/common/page';

export default class BondPage extends Page {}
