// The freight face's vehicle: the record every page draws it from.
export interface Vehicle {
  name: string
  logo: string
  zhiliang: string
  tiji: string
  mianji: string
}

// The one vehicle the freight service offers; every page shows these same texts.
export const VAN: Readonly<Vehicle> = Object.freeze({
  name: '小面包车',
  logo: '../../static/huoyun/huoche.png',
  zhiliang: '500 公斤',
  tiji: '1.8 *1.3 *1.1 米',
  mianji: '2.6方',
})
