/** A delivery as a customer books it through POST customer/trips: across Mekelle, with a receiver. */
export const DELIVERY_BOOKING = {
  type: 'delivery',
  notes: '',
  parcel_size: 'small',
  vehicle_category_id: null,
  recipient_name: 'Selam Gebru',
  recipient_phone: '0915 333 444',
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
} as const
