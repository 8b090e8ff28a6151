// Places the stand-in geocoder knows: each provincial capital and a few large cities, with one
// central district and a landmark near its centre. GCJ-02 degrees, rounded.
export interface Place {
  /**
   * For the four municipalities this repeats the city, as in 北京市 / 北京市, so code that joins the two
   * into one address would print the name twice.
   */
  province: string
  city: string
  /**
   * Not unique across the table: 城关区 stands for both 拉萨市 and 兰州市, so a district needs its city
   * beside it.
   */
  district: string
  /**
   * Repeats as well: 人民广场 is listed for 大连市 and 上海市, 中山路 for 呼和浩特市 and 厦门市.
   */
  landmark: string
  /**
   * The six-digit division code, kept as text. Its pairs of digits stand for province, city and
   * district: 330203 is 33 for 浙江省, 02 for 宁波市 and 03 for 海曙区. It must agree with the three names
   * above, and no two entries share one.
   */
  adcode: string
  /**
   * GCJ-02 is shifted from the WGS-84 positions of a raw GPS reading, by up to several hundred
   * metres in China; convert such a reading before comparing it with these values. Four decimals
   * are steps of about 11 metres in latitude.
   */
  lat: number
  /**
   * Degrees of longitude shrink towards the north: one is about 105 km at 海口市 and about 78 km at
   * 哈尔滨市, so a distance computed from raw degree differences has to scale this one by the cosine
   * of the latitude.
   */
  lng: number
}

/**
 * Kept in ascending adcode order, which puts the cities of a province side by side; a new entry
 * belongs at its code's position. Check that lat and lng are not swapped: latitudes here run from
 * 20.0440 to 45.7732 and longitudes from 87.6168 to 126.6177, and a plain test for latitudes above
 * 90 would miss a swapped 乌鲁木齐市.
 */
export const PLACES: Place[] = [
  { province: '北京市', city: '北京市', district: '东城区', landmark: '王府井', adcode: '110101', lat: 39.9149, lng: 116.4103 },
  { province: '天津市', city: '天津市', district: '和平区', landmark: '滨江道', adcode: '120101', lat: 39.1172, lng: 117.2005 },
  { province: '河北省', city: '石家庄市', district: '长安区', landmark: '北国商城', adcode: '130102', lat: 38.0428, lng: 114.5149 },
  { province: '山西省', city: '太原市', district: '迎泽区', landmark: '柳巷', adcode: '140106', lat: 37.8635, lng: 112.5593 },
  { province: '内蒙古自治区', city: '呼和浩特市', district: '新城区', landmark: '中山路', adcode: '150102', lat: 40.8414, lng: 111.7519 },
  { province: '辽宁省', city: '沈阳市', district: '沈河区', landmark: '中街', adcode: '210103', lat: 41.7968, lng: 123.4291 },
  { province: '辽宁省', city: '大连市', district: '中山区', landmark: '人民广场', adcode: '210202', lat: 38.9140, lng: 121.6147 },
  { province: '吉林省', city: '长春市', district: '朝阳区', landmark: '重庆路', adcode: '220104', lat: 43.8868, lng: 125.3245 },
  { province: '黑龙江省', city: '哈尔滨市', district: '道里区', landmark: '中央大街', adcode: '230102', lat: 45.7732, lng: 126.6177 },
  { province: '上海市', city: '上海市', district: '黄浦区', landmark: '人民广场', adcode: '310101', lat: 31.2304, lng: 121.4737 },
  { province: '江苏省', city: '南京市', district: '玄武区', landmark: '新街口', adcode: '320102', lat: 32.0415, lng: 118.7781 },
  { province: '江苏省', city: '苏州市', district: '姑苏区', landmark: '观前街', adcode: '320508', lat: 31.3114, lng: 120.6196 },
  { province: '浙江省', city: '杭州市', district: '上城区', landmark: '湖滨', adcode: '330102', lat: 30.2590, lng: 120.1690 },
  { province: '浙江省', city: '宁波市', district: '海曙区', landmark: '天一广场', adcode: '330203', lat: 29.8683, lng: 121.5440 },
  { province: '安徽省', city: '合肥市', district: '庐阳区', landmark: '四牌楼', adcode: '340103', lat: 31.8669, lng: 117.2830 },
  { province: '福建省', city: '福州市', district: '鼓楼区', landmark: '东街口', adcode: '350102', lat: 26.0753, lng: 119.2965 },
  { province: '福建省', city: '厦门市', district: '思明区', landmark: '中山路', adcode: '350203', lat: 24.4798, lng: 118.0894 },
  { province: '江西省', city: '南昌市', district: '东湖区', landmark: '八一广场', adcode: '360102', lat: 28.6829, lng: 115.8582 },
  { province: '山东省', city: '济南市', district: '历下区', landmark: '泉城广场', adcode: '370102', lat: 36.6512, lng: 117.1201 },
  { province: '山东省', city: '青岛市', district: '市南区', landmark: '五四广场', adcode: '370202', lat: 36.0671, lng: 120.3826 },
  { province: '河南省', city: '郑州市', district: '二七区', landmark: '二七广场', adcode: '410103', lat: 34.7466, lng: 113.6254 },
  { province: '湖北省', city: '武汉市', district: '江汉区', landmark: '江汉路', adcode: '420103', lat: 30.5928, lng: 114.3055 },
  { province: '湖南省', city: '长沙市', district: '芙蓉区', landmark: '五一广场', adcode: '430102', lat: 28.1941, lng: 112.9823 },
  { province: '广东省', city: '广州市', district: '越秀区', landmark: '北京路', adcode: '440104', lat: 23.1291, lng: 113.2644 },
  { province: '广东省', city: '深圳市', district: '福田区', landmark: '市民中心', adcode: '440304', lat: 22.5431, lng: 114.0579 },
  { province: '广西壮族自治区', city: '南宁市', district: '青秀区', landmark: '民族广场', adcode: '450103', lat: 22.8170, lng: 108.3665 },
  { province: '海南省', city: '海口市', district: '龙华区', landmark: '骑楼老街', adcode: '460106', lat: 20.0440, lng: 110.1999 },
  { province: '重庆市', city: '重庆市', district: '渝中区', landmark: '解放碑', adcode: '500103', lat: 29.5630, lng: 106.5516 },
  { province: '四川省', city: '成都市', district: '锦江区', landmark: '春熙路', adcode: '510104', lat: 30.5728, lng: 104.0668 },
  { province: '贵州省', city: '贵阳市', district: '南明区', landmark: '甲秀楼', adcode: '520102', lat: 26.6470, lng: 106.6302 },
  { province: '云南省', city: '昆明市', district: '五华区', landmark: '南屏街', adcode: '530102', lat: 25.0389, lng: 102.7183 },
  { province: '西藏自治区', city: '拉萨市', district: '城关区', landmark: '八廓街', adcode: '540102', lat: 29.6500, lng: 91.1409 },
  { province: '陕西省', city: '西安市', district: '碑林区', landmark: '钟楼', adcode: '610103', lat: 34.2583, lng: 108.9474 },
  { province: '甘肃省', city: '兰州市', district: '城关区', landmark: '东方红广场', adcode: '620102', lat: 36.0611, lng: 103.8343 },
  { province: '青海省', city: '西宁市', district: '城中区', landmark: '中心广场', adcode: '630103', lat: 36.6171, lng: 101.7782 },
  { province: '宁夏回族自治区', city: '银川市', district: '兴庆区', landmark: '鼓楼', adcode: '640104', lat: 38.4872, lng: 106.2309 },
  { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区', landmark: '大巴扎', adcode: '650102', lat: 43.8256, lng: 87.6168 },
]
