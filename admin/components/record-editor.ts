// What the editors of the service's single records share: the record and its first content
// fetched once, a draft edited in place, whether it differs from what is stored, and the save.
import { computed, onMounted, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, can } from '../api'
import { formDraft } from '../drafts'

interface Answer<T> { value: T; seed: T }

export function useRecordEditor<T extends object>(name: string, savedText: string) {
  const path = `/records/${name}`
  const draft = ref<T | null>(null) as Ref<T | null>
  const seed = ref<T | null>(null) as Ref<T | null>
  const saved = ref('')
  const loading = ref(false)
  const saving = ref(false)
  // Unsaved changes outlive the session in the browser (drafts.ts).
  const kept = formDraft<T>(`records:${name}`)

  function take(a: Answer<T>) {
    draft.value = { ...a.value }
    seed.value = a.seed
    saved.value = JSON.stringify(a.value)
  }

  watch(draft, (d) => d !== null && can('operator') && kept.keep(d, saved.value), { deep: true })

  onMounted(async () => {
    loading.value = true
    try {
      take(await api<Answer<T>>('GET', path))
      if (can('operator') && draft.value) draft.value = kept.restore(draft.value)
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  })

  const changed = computed(() => draft.value !== null && JSON.stringify(draft.value) !== saved.value)

  // `shape` makes the draft into what is stored (trimmed fields, say).
  async function save(shape: (d: T) => T = (d) => d) {
    if (!draft.value) return
    saving.value = true
    try {
      take(await api<Answer<T>>('PUT', path, { value: shape(draft.value) }))
      kept.drop()
      ElMessage.success(savedText)
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      saving.value = false
    }
  }

  return { draft, seed, loading, saving, changed, save }
}
