// Calls of the rewards area: the customer's coins and wheel, and the office's rules, prizes and draws.
import type { CustomerRewards, PrizeInput, RewardSettings, RewardsOverview, SpinResult } from '../../common/rewards'
import { api } from '../core/api'

export function getMyRewards() {
  return api.get<CustomerRewards>('customer/rewards')
}

export function spinWheel() {
  return api.post<SpinResult>('customer/rewards/spin')
}

export function getRewardsOverview() {
  return api.get<RewardsOverview>('rewards')
}

export function saveRewardRules(settings: RewardSettings) {
  return api.put<RewardsOverview>('rewards/settings', settings)
}

export function addPrize(prize: PrizeInput) {
  return api.post<RewardsOverview>('rewards/prizes', prize)
}

export function savePrize(id: number, prize: PrizeInput) {
  return api.put<RewardsOverview>(`rewards/prizes/${id}`, prize)
}

export function removePrize(id: number) {
  return api.delete<RewardsOverview>(`rewards/prizes/${id}`)
}

export function markSpinGiven(id: number) {
  return api.post<RewardsOverview>(`rewards/spins/${id}/given`)
}

export function markDrawGiven(id: number) {
  return api.post<RewardsOverview>(`rewards/draws/${id}/given`)
}

export function drawWinner(weekStart: string, prize: string) {
  return api.post<RewardsOverview>('rewards/draw', { week_start: weekStart, prize })
}
