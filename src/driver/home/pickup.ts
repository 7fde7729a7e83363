/** A street pickup: a trip the driver starts for someone met on the street, from where the phone is. */
import type { StreetPickup } from '../../../common/driver'
import { startStreetPickup } from '../../api/driver'
import { errorText, type ApiError } from '../../core/api'
import type { LatLngLike } from '../requests'
import type { HomeContext } from './context'
import { blankPickup } from './state'
import { TEXT_REQUIRED } from './texts'

export function createPickup(ctx: HomeContext) {
  const { deps, state, activeTrip } = ctx

  function openPickup(): void {
    Object.assign(state.pickup, blankPickup(), { open: true })
  }

  async function submitPickup(): Promise<void> {
    const form = state.pickup
    if (form.saving) return
    if (!form.customer_phone.trim()) {
      form.phoneError = TEXT_REQUIRED
      return
    }
    form.phoneError = ''
    form.saving = true
    form.error = ''
    try {
      let fix: LatLngLike | null = null
      try {
        fix = await deps.currentPosition()
      } catch {
        fix = null
      }
      let label = ''
      if (fix) {
        try {
          label = await deps.reverseLabel(fix.lat, fix.lng)
        } catch {
          label = ''
        }
      }
      const body: StreetPickup = {
        type: form.type,
        parcel_size: form.parcel_size,
        customer_phone: form.customer_phone,
        customer_name: form.customer_name,
        dest_label: form.dest_label,
        pickup_label: label || null,
      }
      if (fix) {
        body.pickup_lat = fix.lat
        body.pickup_lng = fix.lng
      }
      const trip = await startStreetPickup(body)
      form.open = false
      ctx.changeTrips([trip, ...state.openTrips.filter((t) => t.id !== trip.id)])
      ctx.runRecorder(trip.id)
    } catch (failure) {
      form.error = errorText(failure)
      // A trip on the way already (often this very pickup, its first answer lost): the screen shows it.
      if ((failure as ApiError).response?.status === 409) {
        await ctx.refresh()
        if (activeTrip.value) form.open = false
      }
    } finally {
      form.saving = false
    }
  }

  return { openPickup, submitPickup }
}
