// Calls of the ads area: the banners customers are shown, and the office's edits of them.
import type { Created, Ok } from '../../common/answers'
import type { Ad } from '../../common/ads'
import { api, apiUrl, writeAction, type WriteAction } from '../core/api'

export function listShowingAds() {
  return api.get<Ad[]>('ads')
}

export function listAllAds() {
  return api.get<Ad[]>('ads/all')
}

export function createAd(form: FormData, action: WriteAction = writeAction()) {
  return api.postForm<Created>('ads', form, { action })
}

export function updateAd(id: number, form: FormData, action: WriteAction = writeAction()) {
  return api.postForm<Ok>(`ads/${id}`, form, { action })
}

export function deleteAd(id: number) {
  return api.delete<Ok>(`ads/${id}`)
}

/** The picture's address, loaded as a plain image; a changed ad gives a new address. */
export function adPictureUrl(ad: Pick<Ad, 'id' | 'updated_at'>): string {
  return apiUrl(`ads/${ad.id}/image?v=${encodeURIComponent(ad.updated_at ?? '')}`)
}
