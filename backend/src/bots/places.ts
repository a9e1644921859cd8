import type { Point } from '../util/geo';

export interface Landmark extends Point {
  address: string;
}

/** Well-known spots of central Phnom Penh, for bot rides and bot wandering. */
export const landmarks: readonly Landmark[] = [
  { address: 'Independence Monument, Norodom Blvd', lat: 11.5564, lng: 104.9282 },
  { address: 'Royal Palace, Sothearos Blvd', lat: 11.5637, lng: 104.9311 },
  { address: 'Wat Phnom, Street 96', lat: 11.5765, lng: 104.923 },
  { address: 'Central Market (Phsar Thmei)', lat: 11.5695, lng: 104.921 },
  { address: 'Russian Market (Phsar Toul Tom Poung)', lat: 11.5428, lng: 104.919 },
  { address: 'Aeon Mall, Sothearos Blvd', lat: 11.5505, lng: 104.9348 },
  { address: 'Olympic Stadium', lat: 11.5589, lng: 104.9118 },
  { address: 'Tuol Sleng Museum, Street 113', lat: 11.5494, lng: 104.9178 },
  { address: 'Riverside, Sisowath Quay', lat: 11.57, lng: 104.929 },
  { address: 'Koh Pich (Diamond Island)', lat: 11.545, lng: 104.94 },
  { address: 'Night Market, Street 108', lat: 11.5739, lng: 104.9268 },
  { address: 'Orussey Market', lat: 11.564, lng: 104.915 },
  { address: 'Boeung Keng Kang 1, Street 278', lat: 11.551, lng: 104.926 },
  { address: 'National Museum, Street 178', lat: 11.5655, lng: 104.9295 },
];

export const driverNames = [
  'Sokha',
  'Dara',
  'Vanna',
  'Rithy',
  'Sophea',
  'Chenda',
  'Piseth',
  'Bopha',
  'Vuthy',
  'Malis',
];
export const riderNames = [
  'Nary',
  'Kosal',
  'Sreyleak',
  'Veasna',
  'Channary',
  'Samnang',
  'Kanha',
  'Visal',
  'Thida',
  'Rotha',
];
export const bikeModels = [
  'Honda Dream 125',
  'Honda Scoopy',
  'Suzuki Smash',
  'Yamaha NMAX',
  'Honda Click 125i',
  'Yamaha Fino',
  'Honda Wave 110',
  'Suzuki Address',
  'Honda PCX 160',
  'Yamaha Grand Filano',
];
