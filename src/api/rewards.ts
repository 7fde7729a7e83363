// Calls of the rewards area: the customer's coins and wheel, and the office's rules, prizes and draws.
import type { CustomerRewards, PrizeInput, RewardSettings, RewardsOverview, SpinResult } from '../../common/rewards'
import { api, writeAction, type WriteAction } from '../core/api'

export function getMyRewards() {
  return api.get<CustomerRewards>('customer/rewards')
}

/**
 * The wheel needs no input, so undefined holds the body's place; the action belongs in the
 * options, which come third.
 */
export function spinWheel(action: WriteAction = writeAction()) {
  return api.post<SpinResult>('customer/rewards/spin', undefined, { action })
}

export function getRewardsOverview() {
  return api.get<RewardsOverview>('rewards')
}

/**
 * Answers with the same type as getRewardsOverview, as the other office writes here do, so a
 * caller can put the answer in place of the overview it holds instead of asking again.
 */
export function saveRewardRules(settings: RewardSettings) {
  return api.put<RewardsOverview>('rewards/settings', settings)
}

export function addPrize(prize: PrizeInput, action: WriteAction = writeAction()) {
  return api.post<RewardsOverview>('rewards/prizes', prize, { action })
}

export function savePrize(id: number, prize: PrizeInput) {
  return api.put<RewardsOverview>(`rewards/prizes/${id}`, prize)
}

export function removePrize(id: number) {
  return api.delete<RewardsOverview>(`rewards/prizes/${id}`)
}

export function markSpinGiven(id: number, action: WriteAction = writeAction()) {
  return api.post<RewardsOverview>(`rewards/spins/${id}/given`, undefined, { action })
}

export function markDrawGiven(id: number, action: WriteAction = writeAction()) {
  return api.post<RewardsOverview>(`rewards/draws/${id}/given`, undefined, { action })
}

/**
 * The week is named by its first day, sent under the service's key week_start; the prize goes
 * along as plain text, not as the id of a prize in the list.
 */
export function drawWinner(weekStart: string, prize: string, action: WriteAction = writeAction()) {
  return api.post<RewardsOverview>('rewards/draw', { week_start: weekStart, prize }, { action })
}
