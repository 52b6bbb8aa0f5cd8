// The cashier sheet's taps: a payment the peer already took is paid, whatever was tapped.
import { describe, expect, it } from 'vitest';
import { cashierStep, MSG_CASHIER_OFFLINE, MSG_CASHIER_TIMEOUT } from '@/platform/web/cashier';

/**
 * Builds the send function that cashierStep calls: this one resolves with the peer's answer, the
 * next one rejects.
 */
const answer = (status: number, msg: string) => async () => ({ status, msg });
const thrown = (name: string) => async () => {
  const err = new Error('x');
  // Failures are told apart by the error's name, as the message is the same for both.
  err.name = name;
  throw err;
};

describe('a tap in the cashier', () => {
  // The words can outweigh the status: status 0 with "该订单已支付" ends as paid for either tap. A
  // timeout depends on the tap: after pay the sheet stays open with a problem to show, after close
  // it ends as cancelled.
  it.each([
    ['pay', 'paid', answer(1, '支付成功'), { done: true, paid: true, reason: '' }],
    ['pay', 'answered "该订单已支付" (tried again after a lost answer)', answer(0, '该订单已支付'), { done: true, paid: true, reason: '' }],
    ['pay', 'refused', answer(0, '订单签名无效'), { done: false, problem: '订单签名无效' }],
    ['pay', 'refused without words', answer(0, ''), { done: false, problem: '支付失败' }],
    ['pay', 'timed out', thrown('TimeoutError'), { done: false, problem: MSG_CASHIER_TIMEOUT }],
    ['pay', 'not reaching the peer', thrown('TypeError'), { done: false, problem: MSG_CASHIER_OFFLINE }],
    ['close', 'closed', answer(1, '交易已关闭'), { done: true, paid: false, reason: 'cancelled' }],
    ['close', 'answered "该订单已支付" (the payment went through)', answer(0, '该订单已支付'), { done: true, paid: true, reason: '' }],
    ['close', 'closed before', answer(0, '交易已关闭'), { done: true, paid: false, reason: 'cancelled' }],
    ['close', 'timed out', thrown('TimeoutError'), { done: true, paid: false, reason: 'cancelled' }],
  ] as const)('%s %s', async (action, _name, send, expected) => {
    // A result with done true ends the sheet and carries paid and reason; done false carries a
    // problem instead.
    expect(await cashierStep(action, send)).toEqual(expected);
  });
});
