/** Body types in the order the list shows them: the value is what the server gets, the caption what the owner reads. */
export const BODY_TYPES: readonly { readonly value: string; readonly caption: string }[] = [
  { value: 'Cabriolet', caption: 'CABRIOLET/CONVERTABLE' },
  { value: 'Crossover', caption: 'CROSSOVER' },
  { value: 'Coupe', caption: 'COUPE' },
  { value: 'Double Cab Bakkie', caption: 'DOUBLE CAB BAKKIE' },
  { value: 'Hatchback', caption: 'HATCHBACK' },
  { value: 'Multi Purpose Vehicle', caption: 'MULTI PURPOSE VEHICLE' },
  { value: 'Panel Van', caption: 'PANEL VAN' },
  { value: 'Sedan', caption: 'SEDAN' },
  { value: 'Station Wagon', caption: 'STATION WAGON' },
  { value: 'Single Cab Bakkie', caption: 'SINGLE CAB BAKKIE' },
  { value: 'Super Cab Bakkie', caption: 'SUPER CAB BAKKIE' },
  { value: 'SUV', caption: 'SUV' },
];
