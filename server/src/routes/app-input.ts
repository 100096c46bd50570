import type { AppContext } from '../plugins/context.js'
import type { AppListing, Release } from '../db/apps-repository.js'
import { hostedPackagePath, isSafeRelativePath } from '../lib/addresses.js'
import { badRequest } from '../lib/envelope.js'
import { choice, id, MAX_INT32, text, type Params } from '../lib/params.js'

const MAX_SCREENSHOTS = 9
const UPLOADED_PACKAGES = 'uploads/apk/'
export const PACKAGE_GONE_TEXT = '安装包已失效，请重新上传'
const VERSION_CODE = /^\d{1,10}$/

/** Reads and checks the catalogue fields that `publish` and `modify` share. */
export async function readListing(context: AppContext, params: Params, fallbackType?: number): Promise<AppListing> {
  const logo = text(params, 'logo', { missing: '请添加图标' })
  if (!isSafeRelativePath(logo)) throw badRequest('图标地址不正确，请重新上传')
  const name = text(params, 'name', { missing: '请输入名称', max: 40, tooLong: '名称最多40个字' })
  const tinydesc = text(params, 'tinydesc', { missing: '请输入简介', max: 100, tooLong: '简介最多100个字' })
  const size = text(params, 'size', { max: 20, tooLong: '大小最多20个字' })
  // The type page saves category 0 when no row was chosen: that is no choice.
  if (['', '0'].includes(text(params, 'category'))) throw badRequest('请选择分类')
  const categoryId = id(params, 'category', '请选择分类')
  const category = await context.categories.find(categoryId)
  // Only second-level categories hold apps; the top level they belong to is the app's level.
  if (!category || category.pid === 0) throw badRequest('请选择分类')
  const type = choice(params, 'type', [0, 1] as const, fallbackType === 0 || fallbackType === 1 ? fallbackType : 1)
  const imgs = text(params, 'imgs')
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path !== '')
  if (imgs.length === 0) throw badRequest('请上传应用图片')
  if (imgs.length > MAX_SCREENSHOTS) throw badRequest(`应用图片最多${MAX_SCREENSHOTS}张`)
  if (!imgs.every(isSafeRelativePath)) throw badRequest('应用图片地址不正确，请重新上传')
  const content = text(params, 'content', { missing: '请输入应用详情描述', max: 20000, tooLong: '应用描述最多20000个字' })
  const tinycontent = [...content.replace(/\s+/g, ' ')].slice(0, 120).join('')
  return { logo, name, tinydesc, tinycontent, size, level: category.pid, category: category.id, type, imgs: JSON.stringify(imgs), content }
}

export interface ReleaseInput {
  release: Release
  /** The version code typed with the release. */
  typedCode: number
  /** What the manifest of an uploaded package says (null: it names none); undefined for a link. */
  packageCode: number | null | undefined
}

/**
 * Reads the versions and package address of a release. An address of a
 * package uploaded here is tied to what its manifest said, so update checks
 * match by the real package name and version code.
 */
export async function readRelease(context: AppContext, params: Params, sentType?: number): Promise<ReleaseInput> {
  const version = text(params, 'version', { missing: '请输入显示版本', max: 40, tooLong: '显示版本最多40个字' })
  const versionCode = text(params, 'version_code', { missing: '请输入实际版本' })
  // Android's version codes are 32-bit, as the column that keeps them is on PostgreSQL.
  if (!VERSION_CODE.test(versionCode) || Number(versionCode) > MAX_INT32) throw badRequest('实际版本须为整数，如：116')
  const url = text(params, 'url', { missing: '请填写应用链接', max: 2000, tooLong: '应用链接过长' })
  if (!/^https?:\/\/[^\s]+$/i.test(url)) throw badRequest('应用链接须以http://或https://开头')
  const typed = Number(versionCode)
  const hostedPath = hostedPackagePath(url)
  const hosted = hostedPath === undefined ? undefined : await context.packages.findByPath(hostedPath)
  // An upload of ours that is gone (swept unused) must not be taken for a link to a missing file.
  if (!hosted && hostedPath?.startsWith(UPLOADED_PACKAGES)) throw badRequest(PACKAGE_GONE_TEXT)
  if (hosted) {
    const release = {
      version,
      version_code: versionCode,
      version_number: hosted.version_code ?? typed,
      type: 0,
      url: '',
      package_path: hosted.path,
      package_name: hosted.package_name,
    }
    return { release, typedCode: typed, packageCode: hosted.version_code }
  }
  const release = {
    version,
    version_code: versionCode,
    version_number: typed,
    type: sentType ?? 1,
    url,
    package_path: null,
    package_name: null,
  }
  return { release, typedCode: typed, packageCode: undefined }
}
